// The news corner ships with the app: headlines, their pictures and the article texts are all
// packaged, nothing is fetched.

export interface NewsEntry {
  /**
   * The headline is also the only link from an entry to its article: an article is chosen when one
   * of its keywords occurs in this text, so rewording a headline can cut it off.
   * '《葬送的芙莉莲》销量破2000万' finds its article through '葬送' as well as '芙莉莲', while a headline with none
   * of the keywords selects nothing by that rule.
   */
  readonly title: string;
  /** ISO date text, shown as is; the hot entries have none. */
  readonly date?: string;
  /** Packaged asset path ("assets/images/…"). */
  readonly image: string;
}

/**
 * No entry here has a date, so code that treats both lists alike has to cope with undefined. The
 * articles are shared with the dated list: '《蓝色监狱》第二季定档' is matched by the keyword '蓝色监狱' of the
 * last article.
 */
export const NEWS_HOT: readonly NewsEntry[] = [
  { title: '《蓝色监狱》第二季定档', image: 'assets/images/news_hot_1.png' },
  { title: '《魔法少女小圆》新篇定档', image: 'assets/images/news_hot_2.png' },
];

/**
 * Kept newest first by hand, with equal dates next to each other; nothing here sorts, so a new
 * entry belongs at the place its date gives it. The pictures are numbered by row, news_list_1.png
 * for the first and news_list_12.png for the last, but each path is written out, so inserting a
 * row does not shift the others.
 */
export const NEWS_LIST: readonly NewsEntry[] = [
  { title: '《间谍过家家》第二季制作决定！', date: '2026-05-06', image: 'assets/images/news_list_1.png' },
  { title: '《排球少年》票房突破100亿大关', date: '2026-05-06', image: 'assets/images/news_list_2.png' },
  { title: '《咒术回战》怀玉·玉折BD发售', date: '2026-05-04', image: 'assets/images/news_list_3.png' },
  { title: '岸川峻新作荣获多项国际大奖', date: '2026-05-04', image: 'assets/images/news_list_4.png' },
  { title: '《孤独摇滚》剧场版上映纪念周边', date: '2026-05-02', image: 'assets/images/news_list_5.png' },
  { title: '《进击的巨人》完结篇特别荣誉', date: '2026-05-01', image: 'assets/images/news_list_6.png' },
  { title: '《葬送的芙莉莲》销量破2000万', date: '2026-04-30', image: 'assets/images/news_list_7.png' },
  { title: '《死神》千年血战篇最终话先行', date: '2026-04-30', image: 'assets/images/news_list_8.png' },
  { title: '《莉可丽丝》新作动画内容确认', date: '2026-04-29', image: 'assets/images/news_list_9.png' },
  { title: '《银魂》20周年企划正式开启', date: '2026-04-29', image: 'assets/images/news_list_10.png' },
  { title: '《辉夜大小姐》作者企划启动', date: '2026-04-28', image: 'assets/images/news_list_11.png' },
  { title: '《我推的孩子》真人剧定档预告', date: '2026-04-28', image: 'assets/images/news_list_12.png' },
];

/**
 * One full article, with its text cut into named pieces rather than held as one block. No field is
 * optional, so an article that lacks a piece fails the type check. It holds no id or position of a
 * headline; the keywords do the matching.
 */
export interface NewsArticle {
  /** Any of these occurring in a headline selects the article; earlier articles win. */
  readonly keywords: readonly string[];
  /**
   * Worded apart from the headline that leads here, and not always an extension of it: the list
   * has '怀玉·玉折BD发售' where the article has '怀玉·玉折篇BD正式发售'. Comparing the two titles would miss such
   * pairs.
   */
  readonly title: string;
  readonly source: string;
  /**
   * ISO date text as in the list. An article that answers a dated headline repeats that entry's
   * date, so a change has to be made in both places.
   */
  readonly date: string;
  /**
   * Ready-made text, not a number: it can be shown but not added up or sorted. Compared as
   * strings, '9.1w+' comes after '12.5w+' because '9' is greater than '1'.
   */
  readonly readCount: string;
  /**
   * Independent of the picture beside the headline. The hot entry for 蓝色监狱 has news_hot_1.png
   * while its article names news_list_1.png, which the first article uses too, so a path does not
   * identify an article.
   */
  readonly image: string;
  /**
   * First of three prose pieces, before body and closing. Each is one unbroken string without line
   * breaks or markup, so paragraph breaks can only come from showing the pieces apart.
   */
  readonly lead: string;
  readonly subheading: string;
  /**
   * The prose may contain straight double quotes, which the single-quoted literals take unescaped;
   * an apostrophe would end the string.
   */
  readonly body: string;
  /**
   * Stored without quotation marks, so whatever shows it has to supply them if they are wanted.
   */
  readonly quotedSentence: string;
  /**
   * Names whoever the quoted sentence is credited to, so the two change together. It is the bare
   * name, sometimes with a second one in full-width brackets, and has no leading dash.
   */
  readonly attribution: string;
  readonly closing: string;
}

/**
 * Order decides when one headline contains keywords of several articles: a headline naming both 死神
 * and 银魂 gets the 死神 article, which stands earlier. An article with a narrow keyword therefore
 * belongs before one whose broader keyword would also match. The first twelve follow the rows of
 * NEWS_LIST and the last serves a NEWS_HOT headline, but selection goes by keyword, so that
 * parallel is not required. Some articles carry a second spelling, such as 'ブルーロック' beside '蓝色监狱',
 * and either one alone is enough.
 */
export const NEWS_ARTICLES: readonly NewsArticle[] = [
  {
    keywords: ['间谍过家家'],
    title: '《间谍过家家》第二季制作决定！全新故事即将开启',
    source: '官方动漫资讯',
    date: '2026-05-06',
    readCount: '12.5w+',
    image: 'assets/images/news_list_1.png',
    subheading: '全新故事，全新冒险',
    attribution: '黄昏（劳埃德·福杰）',
    lead: '近日，备受期待的人气动画《间谍过家家》正式宣布第二季制作决定。官方同步释出了全新视觉图，福杰一家三口以全新造型亮相，引发粉丝热烈讨论。',
    body: '据官方透露，第二季将在原有剧情基础上进一步深化黄昏与约尔的关系，同时阿尼亚也将面临更多来自学校与超能力相关的挑战。制作团队表示将保留原作的轻松幽默风格，同时加入更多动作场面。',
    quotedSentence: '这次的任务，比以往任何一次都要危险。',
    closing:
      '目前第二季预计于2026年秋季播出，主题曲制作方尚未公布。粉丝们对这一消息反应热烈，相关话题迅速登上各大平台热搜榜首。',
  },
  {
    keywords: ['排球少年'],
    title: '《排球少年》剧场版票房突破100亿大关，创系列新纪录',
    source: '动漫票房周报',
    date: '2026-05-06',
    readCount: '8.3w+',
    image: 'assets/images/news_list_2.png',
    subheading: '热血传奇，再创辉煌',
    attribution: '日向翔阳',
    lead: '《排球少年》剧场版上映以来持续热映，累计票房正式突破100亿日元大关，创下系列历史最高纪录，成为今年最卖座的动漫电影之一。',
    body: '影片以日向翔阳与影山飞雄的最终对决为核心，将原作漫画的高燃情节完美还原于大银幕。观众反馈普遍极高，不少粉丝表示多次入场观看，场场热泪盈眶。',
    quotedSentence: '我不是天才，但我可以努力成为天才。',
    closing:
      '影片目前仍在全国各大影院热映中，制作方表示将根据票房情况考虑推出导演剪辑版。系列蓝光碟也将于今年年底正式发售。',
  },
  {
    keywords: ['咒术回战'],
    title: '《咒术回战》怀玉·玉折篇BD正式发售，附赠特典内容公开',
    source: '动漫周边情报站',
    date: '2026-05-04',
    readCount: '6.7w+',
    image: 'assets/images/news_list_3.png',
    subheading: '特典内容一览',
    attribution: '五条悟',
    lead: '《咒术回战》怀玉·玉折篇蓝光碟正式开始发售，本次BD收录了全部剧集及大量特典内容，包括制作人员访谈、原画集及未公开的幕后花絮。',
    body: '本次BD特典包含：导演柚木千里亲笔签名版海报（限量500份）、角色设定原画集、配音演员座谈会完整录像，以及从未公开的分镜草稿。购买限定版还可获得五条悟专属收纳盒。',
    quotedSentence: '在我的无限之中，你永远无法触碰到我。',
    closing:
      '普通版与限定版均已在各大平台开放预购，限定版因数量稀少已出现溢价现象。官方提醒粉丝通过正规渠道购买，谨防假冒商品。',
  },
  {
    keywords: ['岸川峻'],
    title: '岸川峻新作《你想活出怎样的人生》荣获多项国际大奖',
    source: '国际电影资讯',
    date: '2026-05-04',
    readCount: '15.2w+',
    image: 'assets/images/news_list_4.png',
    subheading: '大师之作，感动全球',
    attribution: '岸川峻',
    lead: '岸川峻导演的最新力作在本年度多个国际电影节上大放异彩，先后斩获奥斯卡最佳动画长片、戛纳特别荣誉奖等重量级奖项，再次证明了这位动画大师的无与伦比的创作实力。',
    body: '影片以一名少年的成长历程为主线，融合了岸川峻一贯的奇幻风格与深刻的人文关怀。评委会对影片的视觉表现力和情感深度给予了极高评价，称其为"动画艺术的又一座里程碑"。',
    quotedSentence: '活着，就是要不断地去爱，去创造，去感受。',
    closing:
      '影片目前已在全球超过50个国家和地区上映，全球累计票房突破20亿美元。吉卜力工作室表示，这将是岸川峻导演的最后一部长篇作品，但不排除未来推出短片的可能性。',
  },
  {
    keywords: ['孤独摇滚'],
    title: '《孤独摇滚》剧场版上映，纪念周边同步开售引发抢购热潮',
    source: '动漫文化前线',
    date: '2026-05-02',
    readCount: '9.1w+',
    image: 'assets/images/news_list_5.png',
    subheading: '波奇酱的大银幕首秀',
    attribution: '后藤一里（波奇酱）',
    lead: '《孤独摇滚》剧场版正式上映，与此同时官方推出了一系列纪念周边商品，包括限定版演唱会T恤、角色亚克力立牌及联名音乐专辑，上线即遭抢购一空。',
    body: '剧场版延续了TV版的温馨风格，讲述了结束乐队在一次重要演出前夕遭遇的种种意外与成长。波奇酱的内心独白依然令人捧腹，而最终的演出场面更是让无数观众热泪盈眶。',
    quotedSentence: '只要拿起吉他，我就不再孤独。',
    closing:
      '剧场版主题曲《孤独的摇滚》由SICK HACK乐队演唱，已在各大音乐平台上线。官方周边因供不应求，已宣布将于下月进行第二批补货。',
  },
  {
    keywords: ['进击的巨人'],
    title: '《进击的巨人》完结篇荣获多项年度特别荣誉，成为时代经典',
    source: '动漫年度盘点',
    date: '2026-05-01',
    readCount: '18.6w+',
    image: 'assets/images/news_list_6.png',
    subheading: '一个时代的终结',
    attribution: '艾伦·耶格尔',
    lead: '《进击的巨人》完结篇播出后，在全球范围内引发了巨大反响。本作先后荣获多项年度最佳动画奖项，并被多家权威媒体列入"史上最伟大动画作品"榜单。',
    body: '完结篇以艾伦·耶格尔的最终命运为核心，将整个系列的主题升华至对自由、战争与人性的深刻探讨。制作团队MAPPA以极高的作画水准完成了这一史诗级收尾，获得了原作者椎名拓的高度认可。',
    quotedSentence: '自由……我一直都在追求的，究竟是什么？',
    closing:
      '《进击的巨人》全系列蓝光合集将于今年年底发售，收录全部剧集及大量特典内容。原作漫画全集也将推出精装典藏版，供粉丝珍藏。',
  },
  {
    keywords: ['芙莉莲', '葬送'],
    title: '《葬送的芙莉莲》漫画销量突破2000万册，动画续集制作确认',
    source: '漫画销量情报',
    date: '2026-04-30',
    readCount: '7.8w+',
    image: 'assets/images/news_list_7.png',
    subheading: '慢节奏的治愈奇迹',
    attribution: '芙莉莲',
    lead: '《葬送的芙莉莲》漫画单行本累计销量正式突破2000万册，同时官方宣布动画第二季已进入制作阶段，预计明年播出，消息一出引发粉丝狂欢。',
    body: '《葬送的芙莉莲》以其独特的慢节奏叙事和深刻的情感表达，在众多热血动漫中独树一帜。第一季动画凭借精良的制作和感人的故事，斩获多项年度大奖，也让更多读者开始关注原作漫画。',
    quotedSentence: '人类的一生，对精灵来说不过是短暂的一瞬，但那一瞬间，却如此珍贵。',
    closing:
      '第二季动画将由原班人马制作，继续讲述芙莉莲与同伴们前往魔王城的旅途故事。官方表示将尽力还原原作的温柔氛围，让粉丝们放心期待。',
  },
  {
    keywords: ['死神'],
    title: '《死神》千年血战篇最终话先行画面公开，完结在即',
    source: '少年JUMP情报',
    date: '2026-04-30',
    readCount: '11.3w+',
    image: 'assets/images/news_list_8.png',
    subheading: '护廷十三队，最后的战斗',
    attribution: '黑崎一护',
    lead: '《死神》千年血战篇动画最终话的先行画面正式公开，一护与友哈巴赫的终极对决即将上演。官方同步公布了最终话的播出日期，粉丝们的期待值已拉满。',
    body: '先行画面中，一护以全新形态登场，与友哈巴赫展开了震撼人心的最终决战。制作团队表示，最终话的作画规格将达到整个系列的最高水准，战斗场面的时长也将超过以往任何一话。',
    quotedSentence: '我会保护所有我想保护的人，这就是我成为死神的理由。',
    closing:
      '《死神》千年血战篇最终话将于本月底正式播出，届时将在全球多个平台同步上线。官方也宣布将推出最终话纪念版蓝光碟，收录大量幕后制作内容。',
  },
  {
    keywords: ['莉可丽丝', 'リコリス'],
    title: '《莉可丽丝》新作动画内容正式确认，千束与泷奈再度归来',
    source: '动漫新番情报',
    date: '2026-04-29',
    readCount: '5.4w+',
    image: 'assets/images/news_list_9.png',
    subheading: '莉可丽丝，再次行动',
    attribution: '锦木千束',
    lead: '备受期待的《莉可丽丝》新作动画内容正式对外公开，千束与泷奈将以全新的身份和故事再度登场，制作团队也透露了部分新角色信息。',
    body: '新作动画将设定在第一季结局后的数年，千束与泷奈在各自经历了不同的人生轨迹后，因一次突发事件再度相遇。官方表示新作将在保留原有轻松风格的同时，加入更多关于两人羁绊的深度描写。',
    quotedSentence: '只要你在，任何任务我都不怕。',
    closing:
      '新作动画预计于2026年冬季播出，制作公司A-1 Pictures将继续担纲制作。主题曲歌手尚未公布，官方表示将在下次情报发布时一并公开。',
  },
  {
    keywords: ['银魂'],
    title: '《银魂》20周年企划正式启动，系列纪念活动全面展开',
    source: '少年JUMP周年特刊',
    date: '2026-04-29',
    readCount: '13.7w+',
    image: 'assets/images/news_list_10.png',
    subheading: '二十年，一起走过',
    attribution: '坂田银时',
    lead: '《银魂》连载20周年纪念企划正式启动，官方宣布将推出一系列纪念活动，包括原画展、声优见面会、限定周边发售及动画特别篇制作等，全面回顾这部陪伴了无数读者的经典作品。',
    body: '20周年纪念原画展将于今年夏季在东京、大阪、名古屋三地巡回展出，展出内容包括葛城冬马的亲笔原稿、动画制作原画及从未公开的设定资料。声优见面会也将邀请桐生和也、柊木大悟等主要声优出席。',
    quotedSentence: '就算是废柴，也要活得轰轰烈烈！',
    closing:
      '20周年限定周边已在官方网站开放预购，包括银时、神乐、新八的等身立牌及限定版漫画合集。动画特别篇预计于周年纪念日当天在各大平台免费播出。',
  },
  {
    keywords: ['辉夜'],
    title: '《辉夜大小姐》作者白浜晴新企划正式启动，全新作品即将亮相',
    source: '漫画家动态追踪',
    date: '2026-04-28',
    readCount: '6.2w+',
    image: 'assets/images/news_list_11.png',
    subheading: '白浜晴的下一个故事',
    attribution: '白浜晴',
    lead: '《辉夜大小姐想让我告白》完结后，作者白浜晴宣布全新企划正式启动。新作将延续其擅长的恋爱喜剧风格，但在世界观和人物设定上将有全新突破。',
    body: '据悉，新作将以现代都市为背景，讲述一对性格截然相反的高中生之间发生的爱情故事。白浜晴表示，新作将吸取《辉夜》系列的创作经验，在心理描写和喜剧节奏上进行更大胆的尝试。',
    quotedSentence: '爱情，从来都不是一件简单的事。',
    closing:
      '新作预计将于今年秋季在《周刊Young Jump》上开始连载，动画化企划也已进入洽谈阶段。《辉夜大小姐》全系列漫画将同步推出完全版，收录大量作者后记和设定资料。',
  },
  {
    keywords: ['我推的孩子', '推しの子'],
    title: '《我推的孩子》真人剧定档，选角公开引发热议',
    source: '影视改编情报',
    date: '2026-04-28',
    readCount: '10.9w+',
    image: 'assets/images/news_list_12.png',
    subheading: '从漫画到真人，能否还原原作魅力？',
    attribution: '星野爱',
    lead: '人气漫画《我推的孩子》真人剧版正式定档，主要演员阵容同步公开。选角结果在粉丝中引发了广泛讨论，部分选角获得高度认可，也有部分引发争议。',
    body: '真人剧将忠实还原原作中关于娱乐圈黑暗面的深刻描写，制作方表示将邀请真实的业内人士担任顾问，确保剧情的真实性。主演表示已深入研究原作，希望能够呈现出角色的复杂内心世界。',
    quotedSentence: '在这个谎言盛行的娱乐圈，唯有真实的情感才能打动人心。',
    closing:
      '真人剧预计于今年秋季在各大流媒体平台同步上线，共12集。原作漫画作者白浜晴表示已看过剧本，对改编方向表示认可，期待粉丝们的观看。',
  },
  {
    keywords: ['蓝色监狱', 'ブルーロック'],
    title: '《蓝色监狱》第二季正式定档，全新赛季热血来袭',
    source: '动漫新番情报',
    date: '2026-05-06',
    readCount: '9.8w+',
    image: 'assets/images/news_list_1.png',
    subheading: '蓝色监狱，再度开启',
    attribution: '潮凑蓝',
    lead: '《蓝色监狱》第二季正式宣布定档，官方公布了全新视觉图和主要声优阵容，潜力球员们的新一轮对决即将开始，粉丝们的热情已被彻底点燃。',
    body: '第二季将延续第一季的高强度竞技风格，讲述潜力球员们在更高舞台上的激烈角逐。制作团队表示将在保留原作热血风格的同时，加强对球员心理成长的刻画，让角色更加立体丰满。',
    quotedSentence: '成为世界第一的前锋，是我唯一的目标。',
    closing:
      '第二季预计于2026年秋季播出，主题曲歌手将于下次情报发布时公开。官方同步宣布将推出第二季联名周边，包括球衣、球鞋及角色卡牌等。',
  },
];
