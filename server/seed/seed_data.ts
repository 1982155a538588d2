/** Fixed texts of the seed: names, introductions, post texts, catalogue entries. */

export const FEMALE_NAMES = [
  '林小雨',
  '苏晴',
  '陈一诺',
  '夏沫',
  '许念',
  '周安然',
  '唐糖',
  '江晚吟',
  '白露',
  '沈星辰',
  '顾小北',
  '叶知秋',
  '乔伊',
  '温柔',
  '阮软',
  '宋雨桐',
  '韩梅',
  '秦思思',
  '姜可可',
  '程橙',
  '方圆圆',
  '陆甜甜',
  '柳如烟',
  '黎明月',
];

/**
 * The seed creates 24 men and 24 women besides the demo accounts and goes through each list in
 * order, so with 24 names per list none is used twice.
 */
export const MALE_NAMES = [
  '张伟',
  '李想',
  '王浩然',
  '赵子轩',
  '刘一鸣',
  '陈默',
  '杨帆',
  '黄晓明',
  '吴彦',
  '周航',
  '徐阳',
  '孙浩',
  '马骁',
  '朱晨',
  '胡歌风',
  '郭子豪',
  '何以琛',
  '高远',
  '林深',
  '罗翔宇',
  '梁朝',
  '宋哲',
  '郑凯文',
  '谢霆',
];

/**
 * Most people get a random entry, but the VIP demo man takes index 5, so the list needs at least
 * six.
 */
export const INTRODUCTIONS = [
  '喜欢旅行和摄影，想找个能一起看世界的人。',
  '周末喜欢宅家做饭，也爱出门爬山。',
  '慢热型，熟了以后话很多，欢迎来聊。',
  '在一家设计公司上班，喜欢猫，也喜欢咖啡。',
  '热爱音乐，会弹一点吉他，偶尔写写歌。',
  '健身三年，自律给我自由。',
  '爱看电影，最近在补经典老片。',
  '做一个温暖的人，不卑不亢，清澈善良。',
  '下班后喜欢跑步，跑完吃顿火锅是最大的快乐。',
  '读书、喝茶、听雨，生活要有一点仪式感。',
  '性格开朗，爱笑，希望认识有趣的灵魂。',
  '喜欢美食，会做很多家常菜，来尝尝吗？',
];

/**
 * The position here becomes the sort value, and the VIP demo man gets the first three in that
 * order.
 */
export const TAGS = [
  '温柔',
  '幽默',
  '爱旅行',
  '美食家',
  '健身达人',
  '音乐',
  '电影',
  '摄影',
  '宠物控',
  '游戏',
  '读书',
  '咖啡',
];

/**
 * Used in turn, so the 36 posts repeat these 12 texts three times.
 */
export const POST_TEXTS: readonly { title: string; content: string }[] = [
  { title: '周末去海边', content: '海风吹过来的时候，烦恼都被吹走了。' },
  { title: '今天的晚霞', content: '下班路上抬头，天空像一幅油画。' },
  { title: '新学的菜', content: '第一次做红烧排骨，居然一次成功！' },
  { title: '山顶日出', content: '凌晨四点出发，终于等到了太阳升起。' },
  { title: '猫主子日常', content: '它又霸占了我的键盘，今天的工作只能明天做了。' },
  { title: '咖啡探店', content: '藏在巷子里的小店，拿铁很香，推荐给大家。' },
  { title: '读完一本书', content: '《小王子》每次读都有新的感受。' },
  { title: '跑步打卡', content: '今天十公里，配速又进步了一点。' },
  { title: '雨天', content: '窗外下着雨，听着歌，整个人都安静了。' },
  { title: '花开了', content: '阳台上的月季终于开花了，好开心。' },
  { title: '城市夜景', content: '灯火通明的城市，每一盏灯背后都有一个故事。' },
  { title: '旅行计划', content: '下个月想去云南，有没有推荐的地方？' },
];

export const COMMENTS = [
  '好美啊！',
  '太厉害了',
  '想去同一个地方',
  '拍得真好看',
  '羡慕了',
  '求地址',
  '哈哈哈好可爱',
  '加油！',
  '好温暖',
  '支持一下',
];

/**
 * The order carries meaning: prices must rise for the seed's search for the dearest affordable
 * gift, the first five are the everyday gifts, and the position plus one is the picture's seed.
 * Titles must also match the keys of DRAWINGS.
 */
export const GIFTS: readonly { title: string; price: number }[] = [
  { title: '玫瑰', price: 10 },
  { title: '棒棒糖', price: 20 },
  { title: '爱心', price: 52 },
  { title: '香水', price: 99 },
  { title: '钻戒', price: 520 },
  { title: '跑车', price: 1314 },
  { title: '城堡', price: 3344 },
  { title: '火箭', price: 5200 },
];

/** Coin packages: the store product IDs are the client's fixed list; 100 coins = 1 yuan. */
export const PACKAGES: readonly { productId: string; fen: number }[] = [
  { productId: 'kmoney_5000', fen: 5000 },
  { productId: 'kmoney_9900', fen: 9900 },
  { productId: 'kmoney_19900', fen: 19900 },
  { productId: 'kmoney_29900', fen: 29900 },
  { productId: 'kmoney_69900', fen: 69900 },
  { productId: 'kmoney_99900', fen: 99900 },
];

/**
 * The original price is the one-month price times the months, 3000 * 12 = 36000 for a year,
 * against which the actual price shows the discount.
 */
export const VIP_PLANS: readonly {
  productId: string;
  month: number;
  /**
   * Prices are in fen and are divided by 100 for display, so 26800 becomes ¥268.
   */
  fen: number;
  originFen: number;
  title: string;
}[] = [
  { productId: 'vip_1month', month: 1, fen: 3000, originFen: 3000, title: '1个月' },
  { productId: 'vip_3month', month: 3, fen: 7800, originFen: 9000, title: '3个月' },
  { productId: 'vip_12month', month: 12, fen: 26800, originFen: 36000, title: '12个月' },
];

/**
 * The position plus one seeds the banner's picture, which is an abstract landscape and does not
 * contain this text.
 */
export const BANNERS = ['新人专享：首充送好礼', '本周魅力之星评选', '语音连麦，遇见心动的TA'];

/** Demo accounts printed at start. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', description: '男士，有 20000 K币，未开通会员' },
  { phone: '13800000002', description: '女士，有收益 15000 K币，已添加收款账户，可提现' },
  { phone: '13800000003', description: '未注册的号码（登录后进入注册）' },
  { phone: '13800000004', description: '男士，已开通会员（到明年），有 8000 K币' },
] as const;
