/** A value that a message record, answer chunk or person record may hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One record of a conversation list: a question, a greeting or an answer. */
export type Msg = Record<string, JsonValue>;

/** The user's question, shown on the right. */
export type QuestionMsg = {
  primary: string;
  secondary: string[];
  isReq: true;
  isLoading: boolean;
};

/** The first record of every conversation, built from `DefaultData.initMsg`. */
export type GreetingMsg = {
  askText: string;
  tip: string;
  primary: string;
  secondary: string[];
  isReq: boolean;
  isLoading: boolean;
};

/** One answer, built from `DefaultData.initSubjectMsg`. */
export type AnswerMsg = {
  askText: string;
  tip: string;
  primary: string;
  secondary: string[];
  /** Decimal text of the request's start time (ms since the epoch); ties chunks to this record. */
  timestamp: string;
  isRendering: boolean;
  isReq: boolean;
  isLoading: boolean;
  /** Whole seconds from the request's start to its first accepted chunk. */
  reqTime: number;
};

/** What every answer source delivers; `primary` is always the whole answer so far, never a delta. */
export type AnswerChunk = {
  /** The request's start time; the key really is `timestap`, as the service sends it. */
  timestap: string;
  tip: string;
  primary: string;
  secondary: string[];
  /** Empty or absent: the subject is unchanged. */
  subject?: string;
};

/** A child profile; `id` is the moment it was added (ms since the epoch) and absent in the default one. */
export type PersonRecord = {
  id?: number;
  name: string;
  grade: string;
};

/** The chat modules. Their order is significant: see `chatModuleIndex`. */
export enum ChatModuleName {
  mentor = 'mentor',
  puzzle = 'puzzle',
  travel = 'travel',
  /** No module chosen yet; behaves like `mentor`. */
  other = 'other',
}

/** The members in index order. */
export const CHAT_MODULE_NAMES: readonly ChatModuleName[] = Object.freeze([
  ChatModuleName.mentor,
  ChatModuleName.puzzle,
  ChatModuleName.travel,
  ChatModuleName.other,
]);

export function chatModuleIndex(module: ChatModuleName): number {
  return CHAT_MODULE_NAMES.indexOf(module);
}

/** The member named by a route argument, or undefined when the text names none. */
export function parseChatModuleName(text: unknown): ChatModuleName | undefined {
  if (typeof text !== 'string') return undefined;
  return CHAT_MODULE_NAMES.find((m) => m === text);
}

export const GRADE_NAMES = Object.freeze([
  '小学一年级',
  '小学二年级',
  '小学三年级',
  '小学四年级',
  '小学五年级',
  '小学六年级',
  '初中一年级',
  '初中二年级',
  '初中三年级',
  '高中一年级',
  '高中二年级',
  '高中三年级',
] as const);

export type GradeName = (typeof GRADE_NAMES)[number];

type DeepReadonly<T> = T extends readonly (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

// Templates are shared by every screen; freezing turns an accidental in-place edit into a TypeError.
function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

const MENTOR_SECONDARY = Object.freeze(['先来一个简单的试试吧！', '直接来一个难的吧！'] as const);

function riddle(text: string, answer: string): string {
  return '#### 谜题：\n\n' + text + '\n\n#### 谜底：\n\n' + answer;
}

const PUZZLES: readonly string[] = [
  riddle('夜里满天小银钉，一闪一闪亮晶晶，太阳公公一出来，悄悄躲得没踪影。', '星星'),
  riddle('叶儿细细像根针，冬夏常青绿茵茵，风雪越大腰越挺，果子层层像小塔。', '松树'),
  riddle('没有脚也没有腿，不爱走路爱游水，背着人儿和货物，江河湖海来回跑。', '船'),
  riddle('小时绿来老来红，尖尖身子肚里空，谁要咬它一小口，嘴里就像着了火。', '辣椒'),
  riddle('圆圆身子绿衣裳，切开红瓤黑籽藏，又甜又凉水分多，炎炎夏日人人尝。', '西瓜'),
  riddle('身子细细长，头上尖尖嘴，它在纸上走，留下字一行。', '笔'),
  riddle('红黄房子圆又圆，里面隔成许多间，住满水晶红娃娃，个个酸甜又新鲜。', '石榴'),
  riddle('树上挂着小刺猬，熟了裂嘴笑开怀，脱下一身棕袍子，又香又糯人人爱。', '栗子'),
  riddle('不用针线不用梭，屋角织出八卦阵，风吹雨打晃悠悠，飞虫一碰难逃脱。', '蜘蛛网'),
  riddle('圆脸大眼尖嘴巴，身穿一件羽毛褂，白天躲在树洞睡，夜里捉鼠本领大。', '猫头鹰'),
  riddle('出自淤泥身不脏，亭亭立在水中央，粉红衣裳绿伞盖，夏日池塘阵阵香。', '荷花'),
  riddle('一张圆圆大黑脸，天天坐在灶火上，不怕烧来不怕烫，托起一家饭菜香。', '锅底'),
  riddle('左一扇，右一扇，两扇窗户脸上安，早上打开看世界，晚上关上睡得甜。', '眼睛'),
  riddle('圆圆果儿黄澄澄，颜色和它名相同，切开藏着小月牙，酸酸甜甜水盈盈。', '橙子'),
  riddle('一节一节白胖胖，住在塘底烂泥房，身上长满小孔洞，掰断还有丝儿长。', '莲藕'),
  riddle('森林里的小医生，尖嘴笃笃敲树身，凿开小洞捉害虫，大树长得更精神。', '啄木鸟'),
  riddle('高高个子金黄脸，一天到晚把头转，太阳走到哪里去，它就朝着哪边看。', '向日葵'),
  riddle('嘴里两排小白兵，整整齐齐站得紧，嚼碎饭菜本领大，早晚刷刷才干净。', '牙齿'),
  riddle('一座小山脸上长，山脚两个小山洞，花香饭香它先知，伤风感冒就不通。', '鼻子'),
  riddle('一个大肚皮，真是怪脾气，不打不做声，越打越欢喜。', '鼓'),
  riddle('圆圆一个大圈圈，一根轴儿中间穿，只会滚来不会跳，驮着大家走得远。', '车轮'),
  riddle('一个方方小窗户，能说能唱又能跳，千里以外新鲜事，遥控一按就看到。', '电视'),
  riddle('小小飞贼嗡嗡叫，夜里专把人来咬，偷偷吸血肚子圆，留下一个红肿包。', '蚊子'),
  riddle('圆圆脸上一圈数，三个兄弟赛跑步，白天黑夜不停歇，嘀嗒嘀嗒报时辰。', '钟表'),
  riddle('嘴巴扁扁像把铲，走路一摇又一摆，嘎嘎嘎嘎爱唱歌，跳进河里游得快。', '鸭子'),
];

const TERRACOTTA_GUIDE = `##### 兵马俑一日游攻略

###### 行前准备

- 门票：请通过景区官方网站或官方公众号提前实名预约，节假日名额紧张，尽量提早几天预约，入园时带好身份证件。
- 儿童票和各类优惠按年龄或身高区分，以官方公布为准，记得带上孩子的证件。
- 出发前可以和孩子一起读读秦始皇和兵马俑的故事，参观时会更有兴趣。
- 穿一双舒服的运动鞋，带上饮用水和少量零食。

###### 交通方式

- 从西安火车站东广场可乘坐开往兵马俑的旅游专线公交，线路和站点以当天公告为准。
- 也可以乘坐地铁9号线到临潼，再换乘公交或出租车前往。
- 请到正规车站乘车，不要搭乘站外拉客的车辆，也不要报名来历不明的低价“一日游”。

###### 游览路线

- 推荐顺序：三号坑 → 二号坑 → 一号坑，由小到大，最后看气势最壮观的一号坑。
- 一号坑规模最大，陶俑排成整齐的军阵，可以让孩子找一找每个陶俑不同的脸和发型。
- 二号坑有骑兵、弩兵和战车等多个兵种，三号坑被认为是军阵的指挥部。
- 别错过精美的铜车马，展厅位置请看园区导览图。
- 时间充裕可乘摆渡车去丽山园（秦始皇陵），是否包含在门票内以官方公布为准。

###### 注意事项

- 开放时间随季节调整，出发前请查看官方公布的时间，并留意停止入园的时间。
- 坑内禁止使用闪光灯，不要翻越栏杆，不要向坑内扔东西。
- 展厅里人多时请牵好孩子的手，并约定走散后的集合地点。
- 节假日游客很多，尽量一早出发，避开人流高峰。

###### 特别提示

- 可以租用语音导览或请景区官方讲解员，听着讲解，孩子更容易看懂。
- 展厅内光线较暗，台阶和坡道请慢慢走。
- 夏天注意防暑，冬天展厅宽敞偏冷，请适当添衣。

###### 购物与纪念品

- 纪念品请到景区内的官方商店或正规商店购买，并保留购物凭证。
- 陶俑仿制品、文创书签和拼图都是孩子喜欢的小礼物。
- 有人声称出售“出土文物”时千万别信，真正的文物是不能买卖的。`;

const DUNHUANG_GUIDE = `##### 敦煌旅游攻略

###### 行前准备

- 莫高窟需在官方预约平台提前实名预约，旺季门票紧张，行程一确定就预约。
- 敦煌气候干燥、日照强烈，请带好防晒霜、帽子、墨镜和润唇膏。
- 早晚温差大，即使是夏天也要带一件外套。

###### 交通方式

- 可乘飞机到敦煌机场，或乘火车到敦煌站，再打车进城。
- 市区到莫高窟、鸣沙山有公交或景区专线，班次以当地公布为准。
- 雅丹、玉门关等景点离市区较远，可选择正规旅行社的线路或包车前往。

###### 游览路线

### 3天2晚深度游示例

#### 第一天：莫高窟

- 上午先到数字展示中心看球幕电影，再乘摆渡车去洞窟，跟着讲解员参观。
- 傍晚逛逛沙州夜市，尝尝当地小吃。

#### 第二天：雅丹与玉门关

- 一早出发去雅丹国家地质公园，看大风“雕刻”出的奇特土丘。
- 返程途中参观玉门关遗址，给孩子讲讲丝绸之路的故事。

#### 第三天：鸣沙山月牙泉

- 上午参观敦煌博物馆，了解这座古城的历史。
- 下午去鸣沙山月牙泉，骑骆驼、玩滑沙，傍晚看沙漠日落。

###### 必去景点

- 莫高窟：世界文化遗产，壁画和彩塑精美绝伦。
- 鸣沙山月牙泉：沙山环抱着一弯清泉，沙与泉千百年共存。
- 雅丹国家地质公园：风沙塑造出千奇百怪的地貌。
- 玉门关、阳关：古代丝绸之路上的重要关口。

###### 美食推荐

- 驴肉黄面、胡羊焖饼和烤羊肉串都是当地特色。
- 杏皮水酸甜解渴，很受小朋友欢迎。

###### 注意事项

- 洞窟内禁止拍照，不要触摸壁画和彩塑。
- 在沙漠里一定跟紧家人，不要独自走远，记得多喝水。
- 骑骆驼时听从工作人员指挥，给孩子穿好防沙鞋套。
- 各景点开放时间随季节变化，以官方公布为准。`;

const BIG_GOOSE_PAGODA_GUIDE = `##### 大雁塔旅游攻略

###### 景点简介

- 大雁塔位于西安城南的大慈恩寺内，始建于唐代。
- 玄奘法师从天竺取经回到长安后，为了保存带回的经卷和佛像，主持修建了这座塔。
- 它是西安的标志性建筑之一，也是世界文化遗产“丝绸之路：长安—天山廊道的路网”的一部分。

###### 交通指南

- 乘坐地铁3号线或4号线到大雁塔站，出站步行即可到达。
- 多路公交车经过大雁塔附近；自驾请提前了解停车场位置，节假日车位紧张。

###### 游览亮点

- 登上塔顶，可以从窗口远眺西安城的景色。
- 寺内的玄奘三藏院讲述了玄奘西行取经的故事，适合和孩子一起看。
- 北广场有大型音乐喷泉，水柱随着音乐起舞，演出场次以景区公告为准。
- 夜晚塔身亮灯，和南边的大唐不夜城连成一片，十分漂亮。

###### 开放时间

- 大慈恩寺和登塔的开放时间随季节调整，出发前请查看官方公布的时间。
- 喷泉不是全天都有演出，遇到天气不好或设备检修可能暂停。

###### 票务信息

- 进入大慈恩寺需购买门票，登塔需另外购票。
- 儿童、学生等优惠政策以景区公布为准，请带好相关证件。
- 北广场和南广场免费开放，可以随意散步。

###### 周边推荐

- 大唐不夜城：步行街上有灯光表演和唐风街景。
- 大唐芙蓉园：仿唐园林，适合一家人散步游玩。
- 陕西历史博物馆：文物丰富，需提前预约参观。

###### 注意事项

- 寺院是宗教场所，请安静参观，不要触摸佛像，不要攀爬。
- 塔内楼梯又窄又陡，请牵好孩子慢慢走。
- 看喷泉时别让孩子靠得太近，以免被水淋湿或滑倒。
- 夜晚游客多，请约定好走散后的集合地点。`;

const ERHAI_GUIDE = `##### 洱海自由行最佳路线推荐

###### 必去景点

- 喜洲古镇：白族民居古朴，稻田开阔，别忘了尝尝喜洲粑粑。
- 磻溪村S湾：西岸一段弯弯的湖岸，适合拍照、看日出。
- 双廊古镇：东岸临湖的小镇，可以隔着洱海眺望苍山。
- 小普陀：湖中小岛上的一座小庙，小巧可爱。
- 大理古城和崇圣寺三塔：离洱海不远，可以安排半天游览。

###### 穿衣指南

- 大理海拔约两千米，紫外线很强，请带好防晒衣、帽子和墨镜。
- 早晚凉、中午热，建议穿几层方便增减的衣服。
- 雨季阵雨多，随身带一把伞或一件雨衣。
- 穿防滑的平底鞋，方便骑车和走路。

###### 游玩建议

- 环洱海一圈路程较长，带孩子建议分两天：一天玩西岸，一天玩东岸。
- 西岸生态廊道适合骑行和散步，请到正规租车点租自行车或电动车。
- 太阳从东边升起，在西岸看日出、在东岸看日落，可以按这个安排时间。
- 冬天湖边常能见到海鸥，喂食请用专用鸥粮，不要喂面包和零食。
- 喜洲一带的稻田和湖边湿地，很适合带孩子认识农作物和水鸟。

###### 实用信息

- 可乘飞机到大理机场，或乘火车到大理站，再打车或乘公交去古城和湖边。
- 部分景点需要门票，价格和开放时间以官方公布为准。
- 旺季住宿紧张，请提前预订正规客栈或酒店。
- 环湖部分路段会限行，请留意当地交通公告。

###### 注意事项

- 洱海是大理人的“母亲湖”，请不要乱扔垃圾，也不要下湖游泳。
- 骑行时戴好头盔，孩子不要在车流中穿行。
- 湖边石头湿滑，拍照时不要太靠近水边。
- 在高原上不要剧烈运动，注意多喝水、多休息。

##### 祝您旅途愉快！`;

/** Built-in content and templates. Every template is frozen: deep-copy it before use. */
export class DefaultData {
  /** The greeting template; inserting it adds `isReq` and `isLoading`. */
  static readonly initMsg = deepFreeze<Omit<GreetingMsg, 'isReq' | 'isLoading'>>({
    askText: '',
    tip: '',
    primary: '',
    secondary: [...MENTOR_SECONDARY],
  });

  static readonly initSubjectMsg = deepFreeze<AnswerMsg>({
    askText: '',
    tip: '',
    primary: '',
    secondary: [],
    timestamp: '0',
    isRendering: false,
    isReq: false,
    isLoading: false,
    reqTime: 0,
  });

  static readonly defaultPerson: Readonly<PersonRecord> = deepFreeze({ name: '小科学家', grade: '小学二年级' });

  static readonly puzzleList: readonly string[] = deepFreeze([...PUZZLES]);

  static readonly travelDataList: readonly string[] = deepFreeze([
    TERRACOTTA_GUIDE,
    DUNHUANG_GUIDE,
    BIG_GOOSE_PAGODA_GUIDE,
    ERHAI_GUIDE,
  ]);

  /** The greeting of a conversation (Markdown); the tutor modules greet the child by name. */
  static initRobotPrimary(name: string, moduleName: ChatModuleName): string {
    switch (moduleName) {
      case ChatModuleName.mentor:
        return '###### **嗨！' + name + '**\n 我来分享一些有趣的益智题，让我们愉快的开始吧!';
      case ChatModuleName.puzzle:
        return '###### **嗨！你好呀**\n 我来分享一些有趣的猜谜游戏，让我们愉快的开始吧!';
      case ChatModuleName.travel:
        return '###### **嗨！你好呀**\n 我来分享一些热门的旅游攻略，让我们愉快的开始吧!';
      case ChatModuleName.other:
        return '###### **嗨！' + name + '**\n 我来分享一些有趣的题目，让我们愉快的开始吧!';
    }
  }

  /** The module's starter suggestions, as a new list each call. */
  static getSecondary(module: ChatModuleName): string[] {
    switch (module) {
      case ChatModuleName.puzzle:
        return ['先来一个试试吧！'];
      case ChatModuleName.travel:
        return ['先推荐一个看看吧！'];
      case ChatModuleName.mentor:
      case ChatModuleName.other:
        return [...MENTOR_SECONDARY];
    }
  }
}
