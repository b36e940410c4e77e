// The sample library behind the local content server and the packaged catalog
// file. Written out by scripts/gen_assets.mjs; the server reads the file back.

/**
 * Series that exist to make one path of the app visible.
 * - pages: "tall" makes every page a long strip, "alternate-wide" every even page a spread.
 * - emptyChapter: the single chapter has no pages.
 * - malformedChapter: this chapter number carries its pageCount as text, which empties the whole list.
 * - envelope: pins the response shape of the chapter list.
 * @type {Record<string, { pages?: 'tall' | 'alternate-wide', emptyChapter?: boolean, malformedChapter?: number, envelope?: Envelope }>}
 */
export const SPECIAL_SERIES = {
  'xinghe-yuanzheng': { envelope: 'data.list' },
  'yunti-zhishang': { pages: 'tall', envelope: 'array' },
  'kuaye-damaoxian': { pages: 'alternate-wide', envelope: 'data' },
  'changan-shimeng': { envelope: 'list' },
  'kongbai-zhiye': { emptyChapter: true, envelope: 'array' },
  'cuoye-qitan': { malformedChapter: 3, envelope: 'data.list' },
  'milu-zhangjie': { envelope: 'none' },
  'maomi-youju': { envelope: 'list' },
};

/** @typedef {'array' | 'data' | 'data.list' | 'list' | 'none'} Envelope */

export const ENVELOPES = /** @type {const} */ (['array', 'data', 'data.list', 'list']);

/**
 * Keyed by the sort column of ROWS. The same wishes are spelled with commas, a space or a bar
 * between them, so a reader of the catalog has to split on more than one separator. The empty text
 * under E still writes a sort member, whereas `undefined` in the row writes none.
 */
const SORTS = {
  A: '热度,更新,好评',
  HU: '热度 更新',
  UG: '更新|好评',
  HG: '热度,好评',
  H: '热度',
  U: '更新',
  E: '',
};

/**
 * The wording varies on purpose of the data: M gives 男生 while MM gives 男性, and BM joins two words
 * with a middle dot. The "-" of the audience column has no entry here, so seriesObject has to test
 * for it before looking a code up.
 */
const AUDIENCES = {
  M: '男生',
  F: '女生',
  BM: '少年·男生',
  GF: '少女·女生',
  MM: '男性',
  FF: '女性',
  A: '全部',
};

/**
 * id, title, author, tab, status, audience, tags, chapters, popularity, favorites, rating, updated, sort, description.
 * `undefined` leaves the member out of the file; "-" in the audience column does the same.
 * @type {Array<[string, string, string | undefined, string | undefined, string | undefined, keyof typeof AUDIENCES | '-', Array<string | number> | null | undefined, number, number | undefined, number | undefined, number | null | undefined, string, keyof typeof SORTS | undefined, string | undefined]>}
 */
const ROWS = [
  ['xinghe-yuanzheng', '星河远征', '钢铁诗人', '科幻', '连载中', 'BM', ['科幻', '热血', '冒险'], 120, 888.8, 99.9, 9.6, '2026-05-07 08:00', 'A', '舰队穿越星河，寻找传说中人类的第二故乡。每一话都是一颗新的星球。'],
  ['yunti-zhishang', '云梯之上', '海鸥', '奇幻', '连载中', 'A', ['条漫', '奇幻', '冒险'], 12, 66, 9.9, 8.8, '2026-05-06 21:30', 'A', '一条通往云端的天梯，每向上一层，都有新的风景。'],
  ['kuaye-damaoxian', '跨页大冒险', '维克多·周', '冒险', '连载中', 'BM', ['冒险', '搞笑'], 8, 30.5, 3.5, 8.1, '2026-05-05', 'A', '主角一不小心就跑进了下一页，于是整个故事都横着走。'],
  ['kongbai-zhiye', '空白之页', '', '', '连载中', 'A', [], 1, 0.5, 0, undefined, '2026-04-01', 'A', ''],
  ['cuoye-qitan', '错页奇谈', '黑猫七号', '悬疑', '连载中', 'M', ['悬疑', '搞笑'], 9, 20, 2, 7.4, '2026-04-08', 'A', '装订厂送来的漫画，页码全都错了位。'],
  ['milu-zhangjie', '迷路的章节', '零点', '悬疑', '连载中', 'A', ['悬疑'], 6, 9.9, 1, 7, '2026-03-28', 'A', '它的章节目录总是找不到回家的路。'],

  ['yinghua-xinjian', '樱花信笺', '林晚舟', '恋爱', '连载中', 'GF', ['恋爱', '校园', '言情'], 46, 356.8, 42.3, 9.1, '2026-05-06', 'A', '转学生在图书馆的旧书里发现一封未寄出的情书，署名竟是自己的同桌。'],
  ['yuting-qian', '雨停之前说喜欢你', '苏念', '恋爱', '完结', 'F', ['恋爱', '言情', '治愈'], 32, 128.4, 18.6, 8.7, '2026-04-12', undefined, '每逢下雨就会回到同一天的少女，想在雨停之前把心意说出口。'],
  ['lianai-yubaoyuan', '恋爱预报员', '顾小满', '恋爱', '连载中', 'F', ['恋爱', '搞笑'], 58, 88.2, 9.5, 8.2, '2026-05-03', 'A', '能看见别人头顶“恋爱指数”的气象台实习生，唯独看不见自己的。'],
  ['xingqisan-kafei', '星期三的咖啡店', '温屿', '恋爱', '连载中', 'FF', ['恋爱', '都市', '日常'], 24, 45.6, 6.1, 7.9, '2026-04-29', 'UG', '只在星期三营业的咖啡店里，店主记得每位客人的故事。'],
  ['qiyue-lianren', '契约恋人攻略', '白芷', '恋爱', '连载中', 'F', ['恋爱', '狗血', '豪门'], 77, 512.3, 66, 7.4, '2026-05-05', 'A', '为了继承家业，她和死对头签下为期一百天的恋爱契约。'],
  ['qingmei-peijiao', '青梅不想当配角', '夏栀', '恋爱', '完结', 'GF', ['恋爱', '校园', '言情'], 40, 96, 15.2, 8.8, '2026-02-18', 'A', '青梅竹马十六年，她决定不再做他故事里的配角。'],
  ['haifeng-bohe', '海风与薄荷糖', '陆遥', '恋爱', '已完结', 'F', ['恋爱', '治愈'], 18, 33.3, 4.4, 8.5, '2026-01-30', 'HG', '海边小镇的夏天，冰店少年和来写生的美术生。'],
  ['gaobai-daojishi', '告白倒计时', '林晚舟', '恋爱', '连载中', 'GF', ['恋爱', '校园'], 12, 21.7, 2.9, 7.6, '2026-05-07', 'A', '距离毕业典礼还有三十天，他的告白计划每天都在失败。'],
  ['yuetai-yueding', '月台上的约定', '沈清和', '恋爱', '完结', 'FF', ['恋爱', '都市', '言情'], 28, 64.9, 8.8, 9, '2026-03-21', 'A', '末班电车上的偶遇，一个关于等待与重逢的约定。'],
  ['tiandu-baifenbai', '甜度百分百', '糖小芋', '恋爱', '连载中', 'F', ['恋爱', '美食', '甜宠'], 66, 230.5, 31, 8, '2026-05-02', 'A', '甜品店新来的学徒，把老板的冷脸一点点融化。'],

  ['tiantai-wucan', '天台午餐部', '阿木', '校园', '连载中', 'BM', ['校园', '搞笑', '日常'], 52, 142, 20.5, 8.6, '2026-05-04', 'A', '为了保住天台这块风水宝地，四个怪人成立了午餐部。'],
  ['fangke-tianwen', '放课后的天文社', '星野遥', '校园', '完结', 'GF', ['校园', '治愈', '青春'], 36, 78.4, 12.1, 9.2, '2026-03-15', 'A', '只剩三名社员的天文社，要在流星雨之夜完成最后的观测。'],
  ['huizhang-buxiaban', '学生会长不下班', '柯北', '校园', '连载中', 'M', ['校园', '搞笑'], 71, 305.6, 40.2, 8.1, '2026-05-06', 'A', '全能学生会长的秘密：他其实只是想早点回家打游戏。'],
  ['lingsheng-xiangqi', '铃声响起时', '叶知秋', '校园', '连载中', 'F', ['校园', '悬疑'], 20, 27.5, 3.3, 7.7, '2026-04-22', 'HU', '每当午休铃响，教室里就会多出一个没人认识的同学。'],
  ['ernian-sanban', '二年三班的怪谈', '黑猫七号', '校园', '连载中', 'BM', ['校园', '悬疑', '搞笑'], 44, 99.9, 11, 8.3, '2026-04-30', 'A', '七大不可思议之外的第八个怪谈，原来是班主任本人。'],
  ['baiqiu-shaonian', '白球少年', '石川拓', '校园', '连载中', 'BM', ['校园', '热血', '运动'], 88, 420.7, 52.6, 9.3, '2026-05-05', 'A', '被退部的投手和不会接球的捕手，目标是夏季大赛。'],
  ['lanxia-zhiwang', '篮下之王', '罗一鸣', '校园', '完结', 'M', ['校园', '热血', '运动'], 96, 610.2, 71.4, 9, '2026-02-27', 'A', '身高一米七的控卫，要在高手如林的联赛中证明自己。'],
  ['gongdao-xiatian', '弓道场的夏天', '千岛凛', '校园', '已完结', 'GF', ['校园', '运动', '治愈'], 22, 35.1, 5, 8.9, '2026-01-16', 'A', '弓道部唯一的新人，和不肯开口的前辈之间的一个夏天。'],
  ['kaoshi-tongmeng', '考试前夜同盟', '阿木', '校园', '连载中', 'M', ['校园', '搞笑'], 15, 12.8, 1.6, 7.2, '2026-04-26', 'U', '四个学渣在期末考试前夜结成的临时同盟。'],
  ['biye-xiangce', '毕业相册', '叶知秋', '校园', '完结', 'A', ['校园', '青春', '治愈'], 1, 8.5, 1.2, 8.4, '2026-03-01', 'A', '翻开毕业相册，每一页都藏着一段没说完的话。一话完结的短篇。'],

  ['longgu-tushuguan', '龙骨图书馆', '墨川', '奇幻', '连载中', 'BM', ['奇幻', '冒险', '玄幻'], 83, 388, 47.7, 9.4, '2026-05-06', 'A', '建在远古巨龙骸骨里的图书馆，每本书都封印着一段历史。'],
  ['xingzhui-zhisen', '星坠之森', '青柠', '奇幻', '连载中', 'F', ['奇幻', '冒险'], 37, 102.5, 14, 8.6, '2026-04-27', 'A', '坠落的星星化作少女，在森林里寻找回到夜空的路。'],
  ['modao-xuetu', '魔导学徒日志', '维克多·周', '奇幻', '连载中', 'M', ['奇幻', '玄幻', '热血'], 64, 276.3, 33.5, 8.2, '2026-05-01', 'A', '全学院魔力最低的学徒，意外继承了禁书库的钥匙。'],
  ['diqi-shouyao', '第七位守钥人', '墨川', '奇幻', '完结', 'BM', ['奇幻', '冒险'], 50, 145.8, 19.9, 8.8, '2026-02-08', 'A', '七把钥匙守护七扇门，第七位守钥人却是个路痴。'],
  ['huijin-wangguan', '灰烬王冠', '烛龙', '奇幻', '连载中', 'MM', ['奇幻', '玄幻', '权谋'], 72, 330.9, 38.8, 8.9, '2026-05-04', 'A', '王国覆灭之夜，流亡王子戴上了用灰烬铸成的王冠。'],
  ['yunhai-hanglu', '云海航路', '海鸥', '奇幻', '连载中', 'A', ['奇幻', '冒险', '治愈'], 29, 56, 7.7, 8.1, '2026-04-18', 'UG', '在云层之上驾驶飞艇送货的少女，和一只会说话的信天翁。'],
  ['jingling-youchai', '精灵邮差', '青柠', '奇幻', '已完结', 'GF', ['奇幻', '治愈'], 16, 19.4, 3, 9.1, '2026-01-09', 'A', '为人类与精灵传递信件的小邮差，每封信都有温度。'],
  ['shenyuan-huixiang', '深渊回响', '烛龙', '奇幻', '连载中', 'MM', ['奇幻', '悬疑', '玄幻'], 41, 90.1, 10.5, 7.8, '2026-04-24', 'A', '深渊尽头传来的回声，说出的是每个人最深的秘密。'],
  ['wanxiang-lianjin', '万象炼金屋', '维克多·周', '奇幻', '连载中', 'M', ['奇幻', '搞笑'], 33, 47.2, 5.5, 7.5, '2026-04-15', 'A', '什么都能炼成的炼金屋，就是炼不出房租。'],
  ['nilin-zhiqi', '逆鳞之契', '墨川', '奇幻', '连载中', 'M', ['奇幻', '玄幻', '热血'], 58, 240, 28, 8.4, '2026-05-02', 'A', '少年与最后一条龙立下逆鳞之契，从此共享生命。'],

  ['wugang-zhentan', '雾港侦探社', '江离', '悬疑', '连载中', 'MM', ['悬疑', '推理'], 61, 265.4, 30.2, 9.2, '2026-05-05', 'A', '终年大雾的港口城市，一家只接“不可能案件”的侦探社。'],
  ['wusheng-zhengci', '无声证词', '江离', '悬疑', '完结', 'FF', ['悬疑', '推理', '都市'], 26, 70.3, 9.9, 9, '2026-02-14', 'A', '唯一的目击者是一位听障画师，她用画笔还原了真相。'],
  ['wuye-shisanhao', '午夜十三号线', '零点', '悬疑', '连载中', 'M', ['悬疑', '恐怖'], 39, 118.6, 13.8, 8, '2026-04-28', 'A', '午夜才会出现的第十三号地铁线，乘客都是失踪的人。'],
  ['jingzhong-laike', '镜中来客', '白夜', '悬疑', '连载中', 'F', ['悬疑', '奇幻'], 23, 44.4, 5.8, 7.9, '2026-04-20', 'A', '镜子里的自己，开始比自己先眨眼。'],
  ['shizong-dijiuye', '失踪的第九页', '零点', '悬疑', '已完结', 'MM', ['悬疑', '推理'], 19, 31.2, 4, 8.6, '2026-01-22', 'A', '一本推理小说的第九页不翼而飞，作者也随之失踪。'],
  ['zhonglou-mian', '钟楼谜案', '江离', '悬疑', '完结', 'A', ['悬疑', '推理', '古风'], 34, 58.8, 7, 8.3, '2026-03-09', 'A', '古城钟楼每敲一次，就有一桩旧案重新浮出水面。'],
  ['anfang', '暗房', '白夜', '悬疑', '连载中', 'FF', ['悬疑', '都市'], 14, 16, 2.2, 7.3, '2026-04-11', 'H', '冲洗出来的照片里，总有一个不在场的人。'],
  ['daodaizhe', '倒带者', '零点', '悬疑', '连载中', 'M', ['悬疑', '科幻', '重生'], 47, 160.2, 21.1, 8.7, '2026-05-03', 'A', '能把时间倒回十分钟的男人，却怎么也救不回同一个人。'],
  ['hongsan-yiyun', '红伞疑云', '白夜', '悬疑', '连载中', 'F', ['悬疑', '言情'], 27, 38.9, 4.7, 7.6, '2026-04-16', 'A', '雨夜里撑红伞的女人，出现在每一起案件的监控里。'],
  ['huisheng-gongyu', '回声公寓', '黑猫七号', '悬疑', '完结', 'M', ['悬疑', '恐怖', '搞笑'], 21, 25, 3.1, 8, '2026-03-03', 'A', '住进回声公寓的第一晚，他听见隔壁在念自己的日记。'],

  ['yeban-dianzhang', '便利店的夜班店长', '南风', '都市', '连载中', 'A', ['都市', '日常', '治愈'], 55, 133.3, 17.7, 8.8, '2026-05-06', 'A', '凌晨两点的便利店，来的都是有故事的客人。'],
  ['waimai-qishi', '外卖骑士', '陈十一', '都市', '连载中', 'M', ['都市', '热血', '搞笑'], 68, 201.9, 25, 8.1, '2026-05-04', 'A', '风雨无阻的外卖骑手，在城市的缝隙里见义勇为。'],
  ['nihong-chufang', '霓虹下的厨房', '南风', '都市', '连载中', 'MM', ['都市', '美食'], 42, 97.5, 12.6, 8.5, '2026-04-25', 'A', '夜市街角的小厨房，主厨曾是五星酒店的传奇。'],
  ['dinglou-zuke', '顶楼租客', '温屿', '都市', '完结', 'FF', ['都市', '言情', '狗血'], 30, 80, 11.4, 7.7, '2026-02-20', 'A', '合租的顶楼，住着她的前任和前任的现任。'],
  ['zhichang-xinren', '职场新人生存记', '陈十一', '都市', '连载中', 'A', ['都市', '搞笑', '日常'], 49, 150.6, 19, 8, '2026-05-01', 'A', '入职第一天，就把咖啡泼在了总监身上。'],
  ['jiejiao-xiulipu', '街角修理铺', '老周', '都市', '已完结', 'MM', ['都市', '治愈'], 17, 22.2, 2.5, 8.9, '2026-01-05', 'A', '修得好收音机，也修得好人心的老修理铺。'],
  ['ditie-mobanche', '地铁末班车', '沈清和', '都市', '连载中', 'F', ['都市', '言情'], 25, 40.4, 5.2, 7.8, '2026-04-19', 'A', '每天同一节车厢，同一个位置，同一个陌生人。'],
  ['chongsheng-hualang', '重生之我在都市开画廊', '画不完', '都市', '连载中', 'M', ['都市', '重生', '逆袭'], 90, 456.1, 48.3, 7.1, '2026-05-07', 'A', '落魄画家重生回到十年前，这一次他要亲手开一家画廊。'],
  ['dianjing-shaonv', '电竞少女逆袭', '陈十一', '都市', '连载中', 'GF', ['都市', '热血', '电竞'], 59, 288.8, 34.4, 8.3, '2026-05-03', 'A', '被战队开除的女选手，带着一群新人杀回职业联赛。'],
  ['ershou-changpian', '二手唱片行', '老周', '都市', '完结', 'A', ['都市', '音乐', '治愈'], 13, 14.5, 1.9, 9, '2026-02-02', 'A', '每张二手唱片里，都夹着上一位主人的心事。'],

  ['maomi-youju', '猫咪邮局', '小鱼干', '治愈', '连载中', 'A', ['治愈', '日常', '萌宠'], 38, 175, 28.8, 9.5, '2026-05-05', 'A', '由三只猫经营的邮局，负责投递寄不出去的信。'],
  ['xiaozhen-mianbao', '小镇面包坊', '麦穗', '治愈', '连载中', 'F', ['治愈', '美食', '日常'], 45, 120, 16.6, 9.1, '2026-04-30', 'A', '清晨五点亮灯的面包坊，是小镇醒来的第一盏灯。'],
  ['waipo-caiyuan', '外婆的菜园', '麦穗', '治愈', '完结', 'A', ['治愈', '日常'], 20, 30, 6, 9, '2026-02-25', 'A', '回到乡下陪外婆种菜的一年，学会了等待。'],
  ['yinghuochong-xin', '萤火虫的信', '星野遥', '治愈', '已完结', 'GF', ['治愈', '恋爱'], 11, 18.8, 3.6, 9.2, '2026-01-12', 'A', '夏夜里，萤火虫把一封封信送到了远方。'],
  ['xingxing-xiyidian', '星星洗衣店', '小鱼干', '治愈', '连载中', 'A', ['治愈', '奇幻'], 31, 52.5, 7.5, 8.7, '2026-04-21', 'A', '能把烦恼一起洗掉的洗衣店，只在有星星的夜晚营业。'],
  ['manmanlai-lvguan', '慢慢来的旅馆', '温屿', '治愈', '连载中', 'FF', ['治愈', '日常'], 26, 36.6, 4.9, 8.4, '2026-04-14', 'UG', '山里的小旅馆，规矩只有一条：慢慢来。'],
  ['senlin-gangqin', '森林里的钢琴', '星野遥', '治愈', '完结', 'A', ['治愈', '音乐', '校园'], 35, 66.6, 10, 9.3, '2026-03-18', 'A', '森林深处被遗忘的钢琴，等来了一个不识谱的少年。'],
  ['yutian-tushujiao', '雨天图书角', '叶知秋', '治愈', '连载中', 'F', ['治愈', '校园'], 9, 6.6, 0.8, 8, '2026-04-09', 'A', '下雨天才开放的图书角，借书卡上写满了悄悄话。'],
  ['zhifeiji-heri', '纸飞机日和', '小鱼干', '治愈', '连载中', 'A', ['治愈', '日常', '青春'], 7, 4.2, 0.5, 7.9, '2026-04-05', 'A', '从教室窗口飞出去的纸飞机，落在了谁的手里？'],
  ['wenrou-guaishou', '温柔的怪兽', '阿木', '治愈', '完结', 'BM', ['治愈', '奇幻', '搞笑'], 24, 42, 6.6, 8.8, '2026-02-11', 'A', '全城最可怕的怪兽，其实只是想要一个拥抱。'],

  ['changan-shimeng', '长安拾梦录', '云中君', '古风', '连载中', 'FF', ['古风', '言情', '悬疑'], 74, 318.2, 44, 9, '2026-05-06', 'A', '长安城里专收噩梦的拾梦人，接到了来自宫里的委托。'],
  ['jiange-xing', '剑歌行', '孤城', '古风', '连载中', 'MM', ['古风', '武侠', '热血'], 86, 402.4, 50.5, 8.6, '2026-05-04', 'A', '一把断剑，一曲长歌，少年侠客的江湖路。'],
  ['qingqiu-dengyu', '青丘灯语', '云中君', '古风', '完结', 'F', ['古风', '玄幻', '言情'], 48, 135.7, 22.3, 8.9, '2026-03-12', 'A', '青丘狐族的小灯灵，能读懂每一盏灯里的心愿。'],
  ['jianghu-chaguan', '江湖茶馆', '孤城', '古风', '连载', 'A', ['古风', '武侠', '搞笑'], 39, 75, 9.3, 8.2, '2026-04-23', 'A', '茶馆掌柜是退隐的天下第一，跑堂的是魔教少主。'],
  ['fengqi-wu', '凤栖梧', '落梅', '古风', '已完结', 'FF', ['古风', '宫廷', '言情'], 60, 210.9, 36.1, 8.5, '2026-02-05', 'A', '冷宫里的废妃，一步步走回了凤位。'],
  ['jinxiu-shanhe', '锦绣山河簿', '云中君', '古风', '连载中', 'MM', ['古风', '权谋'], 53, 166.4, 20, 8.7, '2026-04-29', 'A', '一本记录天下山河的地图册，牵动着三国的命运。'],
  ['shujian-shaoxia', '书剑少侠', '孤城', '古风', '连载中', 'BM', ['古风', '武侠', '校园'], 33, 60.1, 7.2, 7.8, '2026-04-13', 'A', '书院里文武双修的少年们，今天也在逃课练剑。'],
  ['huazhong-xian', '画中仙', '落梅', '古风', '完结', 'GF', ['古风', '奇幻', '言情'], 27, 48.5, 8, 9.1, '2026-01-27', 'A', '从古画里走出来的仙子，只记得画师的名字。'],
  ['xuanmen-zhangdeng', '玄门掌灯人', '夜航', '古风', '连载中', 'M', ['古风', '玄幻', '热血'], 70, 299, 37.2, 8.4, '2026-05-02', 'A', '玄门最后一位掌灯人，点亮的每盏灯都镇着一只妖。'],
  ['chongsheng-jiangmen', '重生之将门嫡女', '落梅', '古风', '连载中', 'F', ['古风', '重生', '言情', '狗血'], 95, 520.6, 70.7, 7.5, '2026-05-05', 'A', '将门嫡女含冤而死，重生回到及笄之年。'],

  ['lieyan-quanxin', '烈焰拳心', '铁拳阿虎', '热血', '连载中', 'BM', ['热血', '格斗'], 102, 580, 61, 8.7, '2026-05-06', 'A', '地下拳场出身的少年，用拳头打进世界大赛。'],
  ['jijia-liming', '机甲黎明', '钢铁诗人', '科幻', '连载中', 'M', ['科幻', '机战', '热血'], 63, 233.3, 27.7, 8.5, '2026-04-28', 'A', '人类最后一台机甲，驾驶员是个十五岁的修理工。'],
  ['yuzhou-biandang', '宇宙便当店', '糖小芋', '搞笑', '', 'A', ['搞笑', '科幻', '美食'], 28, 62, 8.1, 8, '2026-04-17', 'A', '开在空间站里的便当店，外星客人的口味千奇百怪。'],
  ['wujin-zhita', '无尽之塔', '夜航', '', '连载中', 'M', ['玄幻', '冒险', '热血'], 110, 498.8, 55.5, 8.3, '2026-05-03', 'A', '每一层都是一个世界的高塔，没有人见过塔顶。'],
  ['mori-lieche', '末日列车', '钢铁诗人', '科幻', '完结', 'MM', ['科幻', '末世', 1], 45, 140.4, 18, 8.6, '2026-03-06', 'A', '永不停歇的列车，载着最后的人类穿越冰封大地。'],
  ['jiuxiao-jiandi', '九霄剑帝', '夜航', '玄幻', '连载中', 'M', ['玄幻', '热血', '修仙'], 118, 620.5, 80.2, 7.3, '2026-05-06', 'A', '被逐出宗门的废柴少年，一剑斩开九霄。'],
  ['gaoguai-yijiaren', '搞怪一家人', '阿木', '搞笑', '连载中', 'A', ['搞笑', '日常'], 80, 190, 23.3, 8.2, '2026-04-27', 'A', '一家五口，没有一个正常人。'],
  ['rexue-liaoli', '热血料理王', '铁拳阿虎', '热血', '完结', 'BM', ['热血', '美食'], 54, 177.7, 21.9, 8.4, '2026-02-22', 'A', '料理对决就是战斗，锅铲就是武器！'],
  ['haomen-riji', '豪门狗血日记', '白芷', '言情', '连载中', 'F', ['狗血', '言情', '豪门'], 76, 360, 41.1, 6.9, '2026-05-04', 'A', '失忆、替身、车祸……豪门剧本她全都经历了一遍。'],
  ['chongsheng-nitian', '重生之逆天改命', '画不完', '玄幻', '连载中', 'M', ['重生', '玄幻'], 99, 444.4, 46.6, 7, '2026-05-01', 'A', '重生一世，他要把被夺走的一切亲手拿回来。'],
  ['shenshou-siyang', '神兽饲养手册', '小鱼干', undefined, '连载中', '-', ['奇幻', '萌宠', '搞笑'], 36, 88.8, 12, 8.6, '2026-04-22', 'A', '在城郊开了一家神兽寄养所，麒麟挑食，凤凰掉毛。'],
  ['shijian-dangpu', '时间当铺', '江离', undefined, '完结', 'A', undefined, 30, 72.2, 9, 8.9, '2026-03-25', 'E', '可以典当时间的当铺，代价是一段回忆。'],
  ['wuming-zhishu', '无名之书', undefined, '奇幻', undefined, '-', ['奇幻'], 3, 2.5, 0.3, null, '2026-03-30', 'A', '连编号都没有的神秘连载。'],
];

/** Extra genre channels a series is listed in besides the one named by its tab. */
const ALSO_IN = {
  'yinghua-xinjian': ['tovira-xy'],
  'fangke-tianwen': ['tovira-zy'],
  'senlin-gangqin': ['tovira-xy'],
  'wusheng-zhengci': ['tovira-ds'],
  'jingzhong-laike': ['tovira-qh'],
  'xingxing-xiyidian': ['tovira-qh'],
  'changan-shimeng': ['tovira-xyi'],
  'kongbai-zhiye': ['tovira-zy'],
  'shenshou-siyang': ['tovira-qh'],
  'gaobai-daojishi': ['tovira-xy'],
};

/**
 * Looked up with a row's tab text, which must match a key exactly. A tab with no entry, such as 科幻
 * for jijia-liming, gives `undefined` and the series joins no genre channel, though it is still
 * listed in tovira-all. Mind the two similar ids: tovira-xy holds 校园 and tovira-xyi holds 悬疑.
 */
const GENRE_CHANNELS = {
  恋爱: 'tovira-la',
  校园: 'tovira-xy',
  奇幻: 'tovira-qh',
  悬疑: 'tovira-xyi',
  都市: 'tovira-ds',
  治愈: 'tovira-zy',
  古风: 'tovira-gf',
};

/**
 * Both the set of channels and their order in the catalog. buildSampleCatalog starts one list per
 * id here and drops whatever is pushed to an id that is absent, so a new channel has to be added
 * here before GENRE_CHANNELS or ALSO_IN can fill it.
 */
export const CHANNEL_IDS = ['tovira-jx', 'tovira-qh', 'tovira-la', 'tovira-phrq', 'tovira-phkb', 'tovira-all', 'tovira-xy', 'tovira-xyi', 'tovira-ds', 'tovira-zy', 'tovira-gf'];

/**
 * Ids for tovira-jx, in the order they are shown there; the other channels follow the order of
 * ROWS instead. Each id must equal the first column of a row, because one that matches nothing is
 * skipped without an error.
 */
const FEATURED = ['xinghe-yuanzheng', 'yunti-zhishang', 'kuaye-damaoxian', 'changan-shimeng', 'kongbai-zhiye', 'cuoye-qitan', 'maomi-youju'];

/** Base URL written into the two absolute cover URLs; the dev server's default address. */
const LOCAL_BASE = 'http://127.0.0.1:8787';

/**
 * Member shapes that differ from the common one, so every key chain of the
 * catalog reader meets real data. Keys not listed use the first key of each chain.
 * @type {Record<string, Partial<{ idKey: 'id' | 'nullSeriesId' | 'none', nameKey: 'name' | 'nullTitle', cover: 'path' | 'coverUrl' | 'absolute' | 'empty' | 'missing' | 'nullThumbnail', updatedKey: 'updated_at' | 'none', countKey: 'booksCount', lastKey: 'last_chapter' | 'none', noPopularity: boolean, noFavorites: boolean, libraryId: string, tagsNull: boolean, authorEmpty: boolean, descriptionEmpty: boolean }>>}
 */
const SHAPES = {
  'yuting-qian': { idKey: 'id', cover: 'path' },
  'lianai-yubaoyuan': { nameKey: 'name', updatedKey: 'updated_at' },
  'xingqisan-kafei': { countKey: 'booksCount', noPopularity: true, libraryId: 'lib-la-04' },
  'qingmei-peijiao': { cover: 'coverUrl', lastKey: 'last_chapter' },
  'haifeng-bohe': { idKey: 'nullSeriesId', noFavorites: true },
  'tiantai-wucan': { cover: 'path', libraryId: 'lib-xy-01' },
  'huizhang-buxiaban': { nameKey: 'nullTitle', lastKey: 'last_chapter' },
  'ernian-sanban': { countKey: 'booksCount', updatedKey: 'updated_at' },
  'baiqiu-shaonian': { cover: 'absolute' },
  'gongdao-xiatian': { noPopularity: true, tagsNull: true },
  'kaoshi-tongmeng': { authorEmpty: true, descriptionEmpty: true },
  'longgu-tushuguan': { cover: 'path', libraryId: 'lib-qh-01' },
  'modao-xuetu': { idKey: 'id', updatedKey: 'updated_at' },
  'huijin-wangguan': { countKey: 'booksCount', noPopularity: true },
  'jingling-youchai': { cover: 'coverUrl', noFavorites: true },
  'wanxiang-lianjin': { nameKey: 'name', authorEmpty: true },
  'wugang-zhentan': { cover: 'path', lastKey: 'last_chapter' },
  'wuye-shisanhao': { updatedKey: 'updated_at', libraryId: 'lib-xyi-03' },
  'anfang': { cover: 'missing' },
  'daodaizhe': { countKey: 'booksCount', descriptionEmpty: true },
  'yeban-dianzhang': { cover: 'path', idKey: 'id' },
  'dinglou-zuke': { cover: 'nullThumbnail', noPopularity: true },
  'jiejiao-xiulipu': { cover: 'empty', updatedKey: 'updated_at' },
  'ditie-mobanche': { nameKey: 'name', noFavorites: true },
  'maomi-youju': { cover: 'absolute', libraryId: 'lib-zy-01' },
  'waipo-caiyuan': { countKey: 'booksCount', lastKey: 'none' },
  'manmanlai-lvguan': { authorEmpty: true, tagsNull: true },
  'yutian-tushujiao': { noPopularity: true, updatedKey: 'updated_at' },
  'changan-shimeng': { cover: 'path', libraryId: 'lib-gf-01' },
  'fengqi-wu': { idKey: 'id', countKey: 'booksCount' },
  'huazhong-xian': { nameKey: 'name', cover: 'coverUrl' },
  'jijia-liming': { noPopularity: true, noFavorites: true },
  'jiuxiao-jiandi': { cover: 'path', updatedKey: 'updated_at' },
  'haomen-riji': { countKey: 'booksCount', lastKey: 'last_chapter' },
  'wuming-zhishu': { idKey: 'none', nameKey: 'name', updatedKey: 'none' },
};

/**
 * @param {string} id
 * @param {number} count
 * @param {number} index
 */
function lastChapterText(id, count, index) {
  // Every fourth row gets the longer wording. Row 3, with 1 chapter, reads 更新至第1话, while row 0,
  // with 120, reads 第120话. Since the choice hangs on the position in ROWS, inserting a row in the
  // middle changes the text of the rows after it.
  return index % 4 === 3 ? `更新至第${count}话` : `第${count}话`;
}

/**
 * Builds one series object with its members in a natural order.
 * @param {typeof ROWS[number]} row
 * @param {number} index
 * @returns {Record<string, unknown>}
 */
function seriesObject(row, index) {
  // Columns are taken by position. Moving or inserting one also means adjusting
  // buildSampleCatalog, which reads the id, tab, popularity and rating of the same rows by index.
  const [id, title, author, tab, status, audience, tags, count, popularity, favorites, rating, updated, sort, description] = row;
  // A series without an entry in SHAPES gets an empty shape, so each test below falls through to
  // its common branch: seriesId, title, bookCount, updatedAt and no cover member.
  const shape = SHAPES[id] ?? {};
  /** @type {Record<string, unknown>} */
  const o = {};
  // Decides which id members the reader will find. With 'none', as for wuming-zhishu, neither
  // seriesId nor id is written; the row's id still serves inside this module for finding the shape
  // and the channels.
  if (shape.idKey === 'id') o.id = id;
  else if (shape.idKey === 'nullSeriesId') {
    // A null in the preferred member with the real value in the second one: a reader that checks
    // only whether seriesId is present would stop at the null and lose the series.
    o.seriesId = null;
    o.id = id;
  } else if (shape.idKey !== 'none') o.seriesId = id;
  // Same scheme as the id. For example huizhang-buxiaban gets a null title followed by its real
  // text in name, and modao-xuetu, whose shape says nothing of the name, gets title alone.
  if (shape.nameKey === 'name') o.name = title;
  else if (shape.nameKey === 'nullTitle') {
    o.title = null;
    o.name = title;
  } else o.title = title;
  // No image file has to exist for this path: the /covers/ route of the content server draws a
  // picture from whatever .png name is asked for.
  const coverPath = `/covers/${id}.png`;
  switch (shape.cover) {
    case 'path': o.thumbnailUrl = coverPath; break;
    case 'coverUrl': o.coverUrl = coverPath; break;
    case 'absolute': o.thumbnailUrl = `${LOCAL_BASE}/api/v1/tovira-all/series/${id}/thumbnail`; break;
    // The member is present but blank, a different case for the reader from a null or an absent
    // one.
    case 'empty': o.thumbnailUrl = ''; break;
    // Meant to fail: the /covers/ route matches only names ending in .png, so a request for
    // anfang-missing.jpg ends in the 404 reply and shows what the app does when a cover cannot be
    // loaded.
    case 'missing': o.thumbnailUrl = `/covers/${id}-missing.jpg`; break;
    // Here the null comes first and the usable path sits in coverUrl, so the reader has to go on
    // to the second member to find a picture.
    case 'nullThumbnail':
      o.thumbnailUrl = null;
      o.coverUrl = coverPath;
      break;
    // Reached when the shape names no cover, as for xinghe-yuanzheng. The object then has neither
    // thumbnailUrl nor coverUrl.
    default: break;
  }
  // The shape wins over the row, so wanxiang-lianjin gets a blank author although its row names
  // one. Otherwise only `undefined` drops the member; an empty text in the row, as for
  // kongbai-zhiye, is written as it is.
  if (shape.authorEmpty) o.author = '';
  else if (author !== undefined) o.author = author;
  if (shape.descriptionEmpty) o.description = '';
  else if (description !== undefined) o.description = description;
  // Compared with `undefined` and not tested for truth, so the blank status of yuzhou-biandang
  // stays in the file while wuming-zhishu has no status at all.
  if (status !== undefined) o.status = status;
  // The test has to come first: "-" is no key of AUDIENCES, and looking it up would set sex to
  // `undefined` instead of leaving the member out.
  if (audience !== '-') o.sex = AUDIENCES[audience];
  if (tab !== undefined) o.tab = tab;
  // Three ways of having no tags reach the file: null through the shape (gongdao-xiatian, despite
  // the tags in its row), an empty array (kongbai-zhiye) and no member (shijian-dangpu). A filled
  // array is the row's own, not a copy, so changing it here would change ROWS.
  if (shape.tagsNull) o.tags = null;
  else if (tags !== undefined) o.tags = tags;
  // The code in the row is replaced by its text: UG becomes 更新|好评. yuting-qian has no code and so
  // no sort member.
  if (sort !== undefined) o.sort = SORTS[sort];
  // Exactly one of the two spellings is written, and the count is never left out.
  if (shape.countKey === 'booksCount') o.booksCount = count;
  else o.bookCount = count;
  // The shape hides the figure only from the written object. The popularity board ranks by the
  // row, so huijin-wangguan, with 330.9 in its row, appears there without a popularity member.
  if (!shape.noPopularity && popularity !== undefined) o.popularity = popularity;
  // A plain truth test would lose a real zero: kongbai-zhiye has 0 favorites and keeps the member.
  if (!shape.noFavorites && favorites !== undefined) o.favorites = favorites;
  // Null passes this test and `undefined` does not, so wuming-zhishu is written with a null rating
  // and kongbai-zhiye without one.
  if (rating !== undefined) o.rating = rating;
  // The value is copied as the row spells it, some with a time of day (2026-05-07 08:00) and most
  // with the date alone, so a reader has to accept both forms under either key.
  if (shape.updatedKey === 'updated_at') o.updated_at = updated;
  else if (shape.updatedKey !== 'none') o.updatedAt = updated;
  // A shape that asks for last_chapter gets it at any position: qingmei-peijiao is row 11 and
  // reads 更新至第40话. With the common key every third row goes without, starting with row 2,
  // kuaye-damaoxian, so the app also meets series with no latest chapter.
  if (shape.lastKey === 'last_chapter') o.last_chapter = lastChapterText(id, count, index);
  else if (shape.lastKey !== 'none' && index % 3 !== 2) o.lastChapter = lastChapterText(id, count, index);
  // Written only for the few series whose shape names a library; there is no default value.
  if (shape.libraryId) o.libraryId = shape.libraryId;
  return o;
}

/**
 * The whole catalog file content: channel id → { list: [series] }.
 * @returns {Record<string, { list: Array<Record<string, unknown>> }>}
 */
export function buildSampleCatalog() {
  // Each series is built once and the same object is put into every channel that lists it. The row
  // travels along because the object may lack the id, tab or figures needed for sorting it into
  // channels.
  const objects = ROWS.map((row, i) => ({ row, object: seriesObject(row, i) }));
  /** @type {Record<string, Array<Record<string, unknown>>>} */
  const lists = Object.fromEntries(CHANNEL_IDS.map((c) => [c, []]));
  // Appends without looking for duplicates, and the optional call ignores a channel that has no
  // list.
  const push = (/** @type {string} */ channel, /** @type {Record<string, unknown>} */ o) => lists[channel]?.push(o);

  // Walks FEATURED rather than the rows, which is what keeps the order chosen there.
  for (const id of FEATURED) {
    const found = objects.find((x) => x.row[0] === id);
    if (found) push('tovira-jx', found.object);
  }
  for (const { row, object } of objects) {
    push('tovira-all', object);
    const [id, , , tab] = row;
    // A row may have no tab, as shenshou-siyang does. It then gets no genre channel of its own and
    // reaches tovira-qh through ALSO_IN alone.
    const genre = tab === undefined ? undefined : GENRE_CHANNELS[/** @type {keyof typeof GENRE_CHANNELS} */ (tab)];
    if (genre) push(genre, object);
    // Adds to the genre channel instead of replacing it: changan-shimeng goes to tovira-gf by its
    // tab and to tovira-xyi by this list. Naming a series' own genre in ALSO_IN would list it
    // there twice.
    for (const extra of ALSO_IN[/** @type {keyof typeof ALSO_IN} */ (id)] ?? []) push(extra, object);
  }
  // Ranking boards hold the top series of their measure, listed in catalog
  // order so the ranking page has to sort them itself.
  const byPopularity = [...objects].sort((a, b) => (b.row[8] ?? 0) - (a.row[8] ?? 0)).slice(0, 22).map((x) => x.object);
  // Null and absent ratings count as 0, which keeps the comparison a number. The sort works on a
  // copy and is stable, so ties at the cut go by catalog order: after 18 series rated 9 or more,
  // five share 8.9 for the last 4 places, and shijian-dangpu, the latest of them, drops out.
  const byRating = [...objects].sort((a, b) => (b.row[10] ?? 0) - (a.row[10] ?? 0)).slice(0, 22).map((x) => x.object);
  for (const { object } of objects) {
    // Compares by identity, which works because both boards were cut from the same objects.
    // Copying a series on the way would leave both ranking channels empty. A series may be on both
    // boards, as xinghe-yuanzheng is.
    if (byPopularity.includes(object)) push('tovira-phrq', object);
    if (byRating.includes(object)) push('tovira-phkb', object);
  }
  // Rebuilt from CHANNEL_IDS so the channels come out in that order, each list wrapped in the
  // object shape the file uses.
  return Object.fromEntries(CHANNEL_IDS.map((c) => [c, { list: lists[c] ?? [] }]));
}

/**
 * JSON text with one member per line, but arrays of plain values kept on one line.
 * @param {unknown} value
 * @param {string} [indent]
 * @returns {string}
 */
export function formatCatalog(value, indent = '') {
  // Members sit one step deeper than their container, whose closing bracket goes back to `indent`.
  // The caller has already placed the opening bracket, so no branch indents its own first line.
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    // Null counts as a plain value here, though `typeof` calls it an object. A tag list comes out
    // as ["悬疑", "推理"] on one line, and an empty one as [].
    if (value.every((v) => v === null || typeof v !== 'object')) return JSON.stringify(value).replaceAll(',', ', ');
    if (value.length === 0) return '[]';
    // Taken as soon as one element is an object or array, as in the series lists; each element
    // then starts on its own line.
    return '[\n' + value.map((v) => inner + formatCatalog(v, inner)).join(',\n') + '\n' + indent + ']';
  }
  if (value !== null && typeof value === 'object') {
    // Follows the order in which the members were added, so the order of assignments in
    // seriesObject is the order seen in the file.
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    return '{\n' + entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${formatCatalog(v, inner)}`).join(',\n') + '\n' + indent + '}';
  }
  // Texts, numbers, booleans and null end the recursion here. `undefined` has no JSON form and
  // would show up as that bare word in the text, which is why members without a value must be left
  // out of the object beforehand.
  return JSON.stringify(value);
}
