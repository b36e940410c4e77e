// The fan-vocabulary encyclopedia of the fun view. Fixed: the term of the day is the same every day.

export interface EncyclopediaTerm {
  /**
   * Also the React key of its card, so a term may appear only once within a category.
   */
  readonly term: string;
  readonly definition: string;
}

export interface EncyclopediaCategory {
  /**
   * Serves as heading and as React key, so no two categories may share a name.
   */
  readonly name: string;
  /** Shown two per row, so every category holds an even number. */
  readonly terms: readonly EncyclopediaTerm[];
}

/**
 * Kept apart from the categories: this term is not listed in ENCYCLOPEDIA, and changing one does
 * not affect the other.
 */
export const TERM_OF_THE_DAY = {
  heading: '今日推荐：傲娇',
  text: '典型的“口嫌体正直”。平时表现强硬、毒舌、甚至有点暴力，但在特定情况下会表现出害羞、温柔的一面，是极具反差萌的经典属性。',
} as const;

/**
 * Shorthand that keeps each entry of the table below on one line.
 */
const t = (term: string, definition: string): EncyclopediaTerm => ({ term, definition });

/**
 * Array order is display order, for the categories as well as for the terms in them. The fun
 * view's tests pin the category names, the cards of the last category and the twelve terms of
 * "漫迷常用语", so edits there need matching changes.
 */
export const ENCYCLOPEDIA: readonly EncyclopediaCategory[] = [
  {
    name: '性格与属性',
    terms: [
      t('病娇', '极度强烈且疯狂的爱'),
      t('三无', '无口、无表情、无心'),
      t('腹黑', '外表和善内心邪恶'),
      t('呆毛', '角色头上的特殊发丝'),
    ],
  },
  {
    name: '剧情与术语',
    terms: [
      t('领便当', '角色戏份结束或死亡'),
      t('立Flag', '预示后续反转的情节'),
      t('刀子', '令人痛苦虐心的情节'),
      t('圣地巡礼', '访问动漫现实取景地'),
    ],
  },
  {
    name: '漫迷常用语',
    terms: [
      t('壁咚', '经典的告白或威慑动作'),
      t('修罗场', '多人情感纠缠的紧张场面'),
      t('反差萌', '内在与外表的巨大反差'),
      t('神作', '质量极高的里程碑作品'),
      t('黑化', '角色性格变得疯狂或邪恶'),
      t('空耳', '将歌词听成搞笑谐音'),
      t('次元壁', '虚拟与现实世界的隔阂'),
      t('神还原', 'Cosplay或改编极度逼真'),
      t('同人', '粉丝自发的衍生创作'),
      t('卖萌', '刻意展现可爱的行为'),
      t('泡面番', '时长极短的动画作品'),
      t('生肉', '未经汉化翻译的原版资源'),
    ],
  },
  {
    name: '周边与装备',
    terms: [
      t('手办', '角色的三维比例模型'),
      t('谷子 (Goods)', '动漫周边商品的统称'),
      t('痛包', '挂满动漫周边的主题包'),
      t('吧唧 (Badge)', '马口铁徽章周边'),
    ],
  },
  {
    name: '流派与题材',
    terms: [
      t('异世界', '穿越或转生至异邦题材'),
      t('治愈系', '温暖人心、缓解压力的作品'),
      t('机战', '以巨型机器人为核心的题材'),
      t('日常', '描写平淡生活的点滴故事'),
    ],
  },
  {
    name: '弹幕与梗',
    terms: [
      t('前方高能', '预警震撼或精彩剧情即将来临'),
      t('经费在燃烧', '画面特效极其华丽制作昂贵'),
      t('完结撒花', '庆祝作品圆满完结的弹幕'),
      t('AWSL', '"啊我死了"的缩写，形容可爱'),
    ],
  },
];
