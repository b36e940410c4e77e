/*
 * Lays out two game buttons, the term of the day and the encyclopedia categories. All of its
 * content is constant, with the vocabulary taken from encyclopedia_data, so each render gives the
 * same tree. Control leaves the view only when a game button is tapped, which pushes that game's
 * page onto `appNavigator`.
 */
import type { ReactNode } from 'react';

import { appNavigator } from '../../ui/navigator/app_navigator';
import { MemoryPage, WoodfishPage } from '../routes';
import { PackagedImage } from './corner_widgets';
import { ENCYCLOPEDIA, type EncyclopediaCategory, type EncyclopediaTerm, TERM_OF_THE_DAY } from './encyclopedia_data';

import styles from './fun_view.module.css';

/**
 * The whole tile is one button. PackagedImage gives its picture an empty alt text, so the button
 * is announced by its title and subtitle alone.
 */
function FunGridItem({
  title,
  subtitle,
  icon,
  onTap,
}: {
  title: string;
  subtitle: string;
  /**
   * Asset key without a leading slash; PackagedImage turns it into a URL. If the picture fails to
   * load, a grey box with the same class takes its place.
   */
  icon: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.gameEntry} onClick={onTap}>
      <PackagedImage path={icon} className={styles.gameIcon} />
      <span className={styles.gameTitle}>{title}</span>
      <span className={styles.gameSubtitle}>{subtitle}</span>
    </button>
  );
}

/**
 * The definition directly follows the term, and the tests rely on that by reading it as the term's
 * next sibling.
 */
function EncyclopediaItem({ entry }: { entry: EncyclopediaTerm }): ReactNode {
  return (
    <div className={styles.termCard}>
      <div className={styles.term}>{entry.term}</div>
      <div className={styles.definition}>{entry.definition}</div>
    </div>
  );
}

/**
 * The grid has to stay right after the heading inside the section, since the tests find the cards
 * by that position.
 */
function FunCategory({ category }: { category: EncyclopediaCategory }): ReactNode {
  return (
    <section className={styles.category}>
      <h3 className={styles.categoryName}>{category.name}</h3>
      <div className={styles.termGrid}>
        {category.terms.map((entry) => (
          <EncyclopediaItem key={entry.term} entry={entry} />
        ))}
      </div>
    </section>
  );
}

/** The home page's "好玩" view: the two mini games and the encyclopedia. Holds no state. */
export function FunView(): ReactNode {
  // Both tap handlers discard what `push` returns, because nothing here waits for the game page.
  return (
    <div className={styles.view}>
      <div className={styles.games}>
        <FunGridItem
          title="电子木鱼"
          subtitle="敲击积攒电子功德"
          icon="assets/images/ic_fun_muyu.png"
          onTap={() => void appNavigator.push(<WoodfishPage />)}
        />
        <FunGridItem
          title="翻牌对对碰"
          subtitle="锻炼你的次元记忆力"
          icon="assets/images/ic_fun_cards.png"
          onTap={() => void appNavigator.push(<MemoryPage />)}
        />
      </div>
      <section className={styles.encyclopedia}>
        <h2 className={styles.encyclopediaHeading}>次元百科全书</h2>
        <div className={styles.todayCard}>
          <div className={styles.todayHeading}>{TERM_OF_THE_DAY.heading}</div>
          <div className={styles.todayText}>{TERM_OF_THE_DAY.text}</div>
        </div>
        {ENCYCLOPEDIA.map((category) => (
          <FunCategory key={category.name} category={category} />
        ))}
      </section>
    </div>
  );
}
