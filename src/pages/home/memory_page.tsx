/*
 * Runs a find-the-pairs card game and draws it. One state object holds the deck, the counters and
 * the two timers; the page reads it and hands taps, difficulty choices and starts back to its
 * methods. A game goes from idle through playing to won, and each deal resets the counters. The
 * second card of a turn starts a delayed comparison during which taps are ignored, and the one
 * that completes the last pair stops the clock and opens the result dialog. The answer then either
 * leaves the page or starts the next game.
 */
import autoAwesome from '@material-design-icons/svg/outlined/auto_awesome.svg?raw';
import bolt from '@material-design-icons/svg/outlined/bolt.svg?raw';
import diamond from '@material-design-icons/svg/outlined/diamond.svg?raw';
import emojiEvents from '@material-design-icons/svg/outlined/emoji_events.svg?raw';
import favorite from '@material-design-icons/svg/outlined/favorite.svg?raw';
import gridView from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import localFireDepartment from '@material-design-icons/svg/outlined/local_fire_department.svg?raw';
import musicNote from '@material-design-icons/svg/outlined/music_note.svg?raw';
import percent from '@material-design-icons/svg/outlined/percent.svg?raw';
import pets from '@material-design-icons/svg/outlined/pets.svg?raw';
import rocketLaunch from '@material-design-icons/svg/outlined/rocket_launch.svg?raw';
import star from '@material-design-icons/svg/outlined/star.svg?raw';
import timer from '@material-design-icons/svg/outlined/timer.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import { AlertDialog } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { shuffled } from '../../utils/shuffle';
import { ChipRow } from '../../widgets/chip_row';
import { HeaderBar } from '../../widgets/header_bar';

import styles from './memory_page.module.css';

const PAIR_CHECK_MS = 600;
const CLOCK_MS = 1000;

/**
 * A closed set of three board sizes, since the constructor is private. A size must not need more
 * pairs than MEMORY_SYMBOLS has entries: hard is 4 × 5 = 20 cards, 10 pairs, which uses all ten.
 */
export class _Difficulty {
  static readonly easy = new _Difficulty('简单', 3, 4);
  static readonly normal = new _Difficulty('普通', 4, 4);
  static readonly hard = new _Difficulty('困难', 4, 5);
  /**
   * Has to stay below the three sizes: static fields are set in written order, and further up the
   * entries would be undefined.
   */
  static readonly values: readonly _Difficulty[] = [_Difficulty.easy, _Difficulty.normal, _Difficulty.hard];

  private constructor(
    readonly label: string,
    readonly columns: number,
    readonly rows: number,
  ) {}

  get cards(): number {
    return this.columns * this.rows;
  }

  get pairs(): number {
    // columns × rows must be even. A 3 × 3 board would give 4.5, the deal loop would make 5 pairs,
    // and matchedPairs could never equal 4.5 to win.
    return this.cards / 2;
  }
}

export type _GameState = 'idle' | 'playing' | 'won';

interface _Symbol {
  readonly icon: string;
  readonly colour: string;
}

/** By pair id. */
export const MEMORY_SYMBOLS: readonly _Symbol[] = [
  { icon: star, colour: '#D13D3B' },
  { icon: favorite, colour: '#4A90D9' },
  { icon: bolt, colour: '#27AE60' },
  { icon: localFireDepartment, colour: '#F39C12' },
  { icon: emojiEvents, colour: '#8E44AD' },
  { icon: autoAwesome, colour: '#16A085' },
  { icon: diamond, colour: '#E74C3C' },
  { icon: rocketLaunch, colour: '#2980B9' },
  { icon: pets, colour: '#1ABC9C' },
  { icon: musicNote, colour: '#D35400' },
];

/**
 * Changed in place by the state. The two cards of a pair are separate objects that share a pairId,
 * so each turns on its own and a match is an equal pairId. A matched card keeps faceUp true as
 * well.
 */
export class _Card {
  faceUp = false;
  matched = false;

  constructor(
    readonly pairId: number,
    readonly colour: string,
    readonly icon: string,
  ) {}
}

/** Percent of flips that were needed: 100 until flips exceed twice the pair count. */
export function accuracyPercent(pairs: number, flips: number): number {
  // Returns before the division; with zero pairs too, 0 / 0 would be NaN, which the clamp does not
  // catch.
  if (flips === 0) return 100;
  // 8 pairs in 17 flips: 16 / 17 × 100 = 94.1, rounded to 94. Early in a game the quotient is far
  // above 100, as 2 flips give 800, and the clamp holds it at 100.
  const value = Math.min(100, Math.max(0, ((2 * pairs) / flips) * 100));
  return Math.round(value);
}

/** mm:ss with at least two digits each; minutes run past 99. */
export function timeText(seconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  // Expects whole, non-negative seconds: 75 gives 1 and 15, so 01:15. padStart only lengthens, so
  // 6000 comes out as 100:00.
  return pad(Math.floor(seconds / 60)) + ':' + pad(seconds % 60);
}

type ResultChoice = 'exit' | 'again';

export class _MemoryPageState extends PageState {
  difficulty = _Difficulty.normal;
  state: _GameState = 'idle';
  cards: _Card[] = [];
  selected: number[] = [];
  /**
   * True from the second card of a turn until its comparison is settled or a new deal is made.
   */
  busy = false;
  matchedPairs = 0;
  /**
   * Counts single cards turned, not turns of two, which is why accuracy sets it against twice the
   * pairs.
   */
  flips = 0;
  seconds = 0;
  /** Changes with every deal, so the new cards start face down without a flip back. */
  dealId = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _pairCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _nav: AppNavigator = appNavigator,
    private readonly _random: () => number = Math.random,
  ) {
    super();
    this._deal();
  }

  get accuracy(): number {
    return accuracyPercent(this.difficulty.pairs, this.flips);
  }

  get timeText(): string {
    return timeText(this.seconds);
  }

  override dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    clearTimeout(this._pairCheck);
    this._pairCheck = undefined;
  }

  private _deal(): void {
    // A comparison still pending belongs to the old deal and must not touch the new one.
    clearTimeout(this._pairCheck);
    this._pairCheck = undefined;
    const cards: _Card[] = [];
    for (let pairId = 0; pairId < this.difficulty.pairs; pairId++) {
      const symbol = MEMORY_SYMBOLS[pairId]!;
      cards.push(new _Card(pairId, symbol.colour, symbol.icon), new _Card(pairId, symbol.colour, symbol.icon));
    }
    this.cards = shuffled(cards, this._random);
    this.selected = [];
    this.matchedPairs = 0;
    this.flips = 0;
    this.seconds = 0;
    this.busy = false;
    this.state = 'idle';
    this.dealId++;
  }

  _buildCards(): void {
    this.setState(() => this._deal());
  }

  /**
   * An arrow property, so the page can pass it straight to onClick without losing this.
   */
  readonly _startGame = (): void => {
    this.setState(() => {
      this._deal();
      this.state = 'playing';
    });
    // A restart finds the old clock still running; without this, two intervals would add two
    // seconds per second.
    clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this.state !== 'playing') return;
      this.setState(() => {
        this.seconds += 1;
      });
    }, CLOCK_MS);
  };

  _onCardTap(index: number): void {
    if (this.state !== 'playing' || this.busy) return;
    const card = this.cards[index];
    // An index outside the deck gives undefined and is dropped here, as is a second tap on the
    // same card, so one card cannot fill both places.
    if (!card || card.faceUp || card.matched || this.selected.length >= 2) return;
    this.setState(() => {
      card.faceUp = true;
      this.selected = [...this.selected, index];
      this.flips += 1;
    });
    // Relies on setState having run its callback by now, so the new index is already counted.
    if (this.selected.length === 2) this._checkMatch();
  }

  /**
   * Blocks taps at once and gives the verdict after PAIR_CHECK_MS. The closure keeps the two
   * indexes, which stay true to this deck because _deal and dispose both cancel the timeout. Both
   * outcomes empty selected and release busy; a branch that missed that would leave the board deaf
   * to taps.
   */
  private _checkMatch(): void {
    this.busy = true;
    const [first, second] = this.selected as [number, number];
    this._pairCheck = setTimeout(() => {
      this._pairCheck = undefined;
      if (!this.mounted) return;
      const a = this.cards[first]!;
      const b = this.cards[second]!;
      if (a.pairId === b.pairId) {
        this.setState(() => {
          a.matched = true;
          b.matched = true;
          this.matchedPairs += 1;
          this.selected = [];
          this.busy = false;
        });
        // Compared after the count has gone up, so the last pair on easy gives 6 of 6.
        if (this.matchedPairs === this.difficulty.pairs) {
          clearInterval(this._timer);
          this._timer = undefined;
          this.setState(() => {
            this.state = 'won';
          });
          this._showResultDialog();
        }
      } else {
        this.setState(() => {
          a.faceUp = false;
          b.faceUp = false;
          this.selected = [];
          this.busy = false;
        });
      }
    }, PAIR_CHECK_MS);
  }

  /**
   * Ignored during a game, whatever the chips allow. Otherwise it deals anew even if the same size
   * is picked again, which also takes a won board back to idle.
   */
  selectDifficulty(difficulty: _Difficulty): void {
    if (this.state === 'playing') return;
    this.setState(() => {
      this.difficulty = difficulty;
      this._deal();
    });
  }

  private _showResultDialog(): void {
    // Read once here, so the open dialog keeps the finished game's figures even if a new deal
    // resets the counters.
    const time = this.timeText;
    const accuracy = this.accuracy;
    const flips = this.flips;
    void this._nav
      .showDialog<ResultChoice>(
        (close) => <ResultDialog time={time} accuracy={accuracy} flips={flips} onChoose={close} />,
        {
          barrierDismissible: false,
          dismissibleByBack: true,
          label: '恭喜通关',
        },
      )
      .then((choice) => {
        // The page may have gone while the dialog was open. A result that is neither choice
        // changes nothing: the won board stays, and the start button can begin a new game.
        if (!this.mounted) return;
        if (choice === 'exit') this._nav.pop();
        else if (choice === 'again') this._startGame();
      });
  }
}

function ResultDialog({
  time,
  accuracy,
  flips,
  onChoose,
}: {
  time: string;
  accuracy: number;
  flips: number;
  onChoose: (choice: ResultChoice) => void;
}): ReactNode {
  return (
    <AlertDialog
      title={<span className={styles.resultTitle}>🎉 恭喜通关！</span>}
      actions={
        <div className={styles.resultActions}>
          <button type="button" className={styles.exitButton} onClick={() => onChoose('exit')}>
            退出
          </button>
          <button type="button" className={styles.againButton} onClick={() => onChoose('again')}>
            再来一局
          </button>
        </div>
      }
    >
      <div className={styles.resultLines}>
        <div>{'用时：' + time}</div>
        <div>{'准确率：' + accuracy + '%'}</div>
        <div>{'翻牌次数：' + flips}</div>
      </div>
    </AlertDialog>
  );
}

function StatChip({ icon, caption, value }: { icon: string; caption: string; value: string }): ReactNode {
  return (
    <div className={styles.stat}>
      <div className={styles.statCaption}>
        <Icon svg={icon} size={16} />
        <span>{caption}</span>
      </div>
      <div className={styles.statValue} data-stat={caption}>
        {value}
      </div>
    </div>
  );
}

function MemoryCard({ card, index, onTap }: { card: _Card; index: number; onTap: () => void }): ReactNode {
  // '#D13D3B' becomes '#D13D3B26': the last two digits are alpha, 38 of 255, a tint of about 15
  // percent. This needs symbol colours in six-digit hex.
  const frontStyle = { '--symbol': card.colour, '--tint': card.colour + '26' } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={`第${index + 1}张牌`}
      data-face-up={card.faceUp ? 'true' : 'false'}
      data-matched={card.matched ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className={`${styles.flipper} ${card.faceUp ? styles.flipperUp : ''}`}>
        <span className={styles.back}>?</span>
        <span className={`${styles.front} ${card.matched ? styles.frontMatched : ''}`} style={frontStyle}>
          <Icon svg={card.icon} size={32} color={card.colour} className={styles.symbol} />
        </span>
      </span>
    </button>
  );
}

export function MemoryPage(): ReactNode {
  const state = usePageState(() => new _MemoryPageState());
  // One flag drives both the locked chips and the start button's text; the button itself stays
  // active, so a running game can be restarted.
  const playing = state.state === 'playing';
  return (
    <div className={styles.page}>
      <HeaderBar look="compactBold" title="翻牌对对碰" />
      <div className={styles.scroll}>
        <div className={styles.stats}>
          <StatChip icon={timer} caption="用时" value={state.timeText} />
          <StatChip icon={gridView} caption="进度" value={`${state.matchedPairs}/${state.difficulty.pairs}`} />
          <StatChip icon={percent} caption="准确率" value={`${state.accuracy}%`} />
        </div>
        <ChipRow
          options={_Difficulty.values}
          selected={state.difficulty}
          onSelect={(difficulty) => state.selectDifficulty(difficulty)}
          label={(difficulty) => difficulty.label}
          disabled={playing}
          className={styles.difficulties}
          chipClassName={styles.chip}
          selectedClassName={styles.chipSelected}
        />
        <div
          className={styles.board}
          style={{ gridTemplateColumns: `repeat(${state.difficulty.columns}, minmax(0, 1fr))` }}
        >
          {state.cards.map((card, index) => (
            <MemoryCard
              key={`${state.dealId}-${index}`}
              card={card}
              index={index}
              onTap={() => state._onCardTap(index)}
            />
          ))}
        </div>
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.startButton} onClick={state._startGame}>
          {playing ? '重新开始' : '开始游戏'}
        </button>
      </div>
    </div>
  );
}
