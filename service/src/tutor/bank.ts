// The built-in brain teasers: five grade bands, easy and hard, each with hints and a worked solution.

export type GradeBand = 'g12' | 'g34' | 'g56' | 'junior' | 'senior';
export type Difficulty = 'easy' | 'hard';

export const BAND_NAMES: Record<GradeBand, string> = {
  g12: '小学一二年级',
  g34: '小学三四年级',
  g56: '小学五六年级',
  junior: '初中',
  senior: '高中',
};

export interface Problem {
  /** Reported to the app as `subject` and sent back as `problem`. */
  id: string;
  band: GradeBand;
  difficulty: Difficulty;
  title: string;
  /** Markdown with TeX. */
  statement: string;
  /** Every value that counts as right. */
  answers: number[];
  /** The answer as shown, with its unit. */
  answerText: string;
  hints: string[];
  /** Markdown with TeX. */
  solution: string;
}

type Entry = Omit<Problem, 'id' | 'band' | 'difficulty'>;

// TeX keeps its backslashes; lines are written without indentation.
const md = (strings: TemplateStringsArray, ...values: unknown[]) => String.raw(strings, ...values).trim();

const G12_EASY: Entry[] = [
  {
    title: '数苹果',
    statement: md`
小明有 5 个苹果，妈妈又给了他 3 个，他吃掉了 2 个。现在小明还有几个苹果？
    `,
    answers: [6],
    answerText: '6 个',
    hints: ['先算一算：妈妈给了以后，小明一共有几个苹果？', '5 个再加 3 个是 8 个，再把吃掉的 2 个去掉就行啦。'],
    solution: md`
1. 妈妈给了以后：$5 + 3 = 8$（个）。
2. 吃掉 2 个以后：$8 - 2 = 6$（个）。

所以小明还有 **6 个**苹果。
    `,
  },
  {
    title: '排队',
    statement: md`
小朋友们排成一队。小红从前往后数是第 4 个，从后往前数也是第 4 个。这一队一共有几个小朋友？
    `,
    answers: [7],
    answerText: '7 个',
    hints: [
      '用圆圈画一画，把小红涂上颜色。',
      '小红前面有 3 个小朋友，后面也有 3 个小朋友。',
      '小红从前数、从后数都被数到了，可别把她算两次哦。',
    ],
    solution: md`
- 小红前面有 $4 - 1 = 3$ 个小朋友，后面也有 3 个。
- 一共：$3 + 1 + 3 = 7$（个）。

这一队一共有 **7 个**小朋友。
    `,
  },
  {
    title: '锯木头',
    statement: md`
把一根木头锯成 3 段，一共要锯几次？
    `,
    answers: [2],
    answerText: '2 次',
    hints: ['想一想：锯 1 次，木头变成几段？', '每锯 1 次，就多出 1 段，段数总比次数多 1。'],
    solution: md`
- 锯 1 次变成 2 段，锯 2 次变成 3 段。
- 次数比段数少 1：$3 - 1 = 2$（次）。

要锯 **2 次**。
    `,
  },
  {
    title: '找规律',
    statement: md`
找一找规律，括号里应该填几？

$$2,\ 4,\ 6,\ 8,\ (\quad)$$
    `,
    answers: [10],
    answerText: '10',
    hints: ['看看相邻的两个数，后一个比前一个多几？', '每次都多 2，8 的后面是几呢？'],
    solution: md`
- 每个数都比前一个数多 2：$4 - 2 = 2$，$6 - 4 = 2$，$8 - 6 = 2$。
- 所以括号里是 $8 + 2 = 10$。

答案是 **10**。
    `,
  },
  {
    title: '小鸡的腿',
    statement: md`
院子里有 3 只小鸡，它们一共有几条腿？
    `,
    answers: [6],
    answerText: '6 条',
    hints: ['1 只小鸡有 2 条腿。', '3 只小鸡就是 3 个 2 相加。'],
    solution: md`
- 每只小鸡有 2 条腿。
- 3 只小鸡：$2 + 2 + 2 = 6$，也可以写成 $3 \times 2 = 6$（条）。

一共有 **6 条**腿。
    `,
  },
  {
    title: '兄弟的年龄',
    statement: md`
哥哥今年 9 岁，弟弟今年 5 岁。3 年以后，哥哥比弟弟大几岁？
    `,
    answers: [4],
    answerText: '4 岁',
    hints: ['3 年以后，哥哥和弟弟都长大了几岁？', '两个人每年都长 1 岁，所以相差的岁数永远不变。'],
    solution: md`
- 今年哥哥比弟弟大：$9 - 5 = 4$（岁）。
- 3 年后两人都长 3 岁：$12 - 8 = 4$（岁），差还是一样。

哥哥比弟弟大 **4 岁**。
    `,
  },
];

const G12_HARD: Entry[] = [
  {
    title: '爬楼梯',
    statement: md`
小明从 1 楼走到 3 楼要用 2 分钟。照这样的速度，他从 1 楼走到 5 楼要用几分钟？
    `,
    answers: [4],
    answerText: '4 分钟',
    hints: [
      '从 1 楼到 3 楼，其实只走了几层楼梯？',
      '1 楼到 3 楼走了 2 层，用了 2 分钟，所以每层用 1 分钟。',
      '从 1 楼到 5 楼要走几层楼梯呢？',
    ],
    solution: md`
- 1 楼到 3 楼走了 $3 - 1 = 2$ 层，用 2 分钟，每层 1 分钟。
- 1 楼到 5 楼要走 $5 - 1 = 4$ 层，就是 $4 \times 1 = 4$（分钟）。

要用 **4 分钟**。走到 5 楼只要走 4 层楼梯，可不是 5 层哦。
    `,
  },
  {
    title: '握握手',
    statement: md`
4 个好朋友见面，每两个人都要握一次手。他们一共要握几次手？
    `,
    answers: [6],
    answerText: '6 次',
    hints: [
      '第 1 个人要和另外几个人握手？',
      '第 2 个人已经和第 1 个人握过了，他还要和几个新朋友握手？',
      '把每个人新握的次数加起来：3 + 2 + 1。',
    ],
    solution: md`
- 第 1 个人和其他 3 人各握一次：3 次。
- 第 2 个人再和后面 2 人握：2 次。
- 第 3 个人再和最后 1 人握：1 次。
- 一共：$3 + 2 + 1 = 6$（次）。

一共握 **6 次**手。
    `,
  },
  {
    title: '分糖果',
    statement: md`
有 10 颗糖，分给小红和小明。小红要比小明多 2 颗，小红能分到几颗？
    `,
    answers: [6],
    answerText: '6 颗',
    hints: ['先把小红多出来的 2 颗糖放在一边。', '剩下的 8 颗糖两个人分得一样多。', '每人 4 颗，再把那 2 颗给小红。'],
    solution: md`
1. 先拿出小红多的 2 颗：$10 - 2 = 8$（颗）。
2. 剩下的平分：$8 \div 2 = 4$（颗），小明分到 4 颗。
3. 小红：$4 + 2 = 6$（颗）。

检验：$6 + 4 = 10$，$6 - 4 = 2$。小红分到 **6 颗**。
    `,
  },
  {
    title: '蜗牛爬井',
    statement: md`
一只蜗牛在 5 米深的井底。它白天往上爬 3 米，晚上又滑下来 2 米。蜗牛在第几天能爬出井口？
    `,
    answers: [3],
    answerText: '第 3 天',
    hints: [
      '一个白天加一个晚上，蜗牛其实只往上走了几米？',
      '画一画：每天白天爬到哪里，晚上又滑到哪里。',
      '只要白天爬到井口，它就出去了，不会再滑下来。',
    ],
    solution: md`
- 第 1 天：白天爬到 3 米，晚上滑到 1 米。
- 第 2 天：白天爬到 4 米，晚上滑到 2 米。
- 第 3 天：白天从 2 米爬 3 米，正好到 5 米，爬出井口！

蜗牛在 **第 3 天**爬出井口。
    `,
  },
  {
    title: '换一换',
    statement: md`
1 个西瓜和 4 个苹果一样重，1 个苹果和 2 个橘子一样重。1 个西瓜和几个橘子一样重？
    `,
    answers: [8],
    answerText: '8 个',
    hints: ['先把西瓜换成 4 个苹果。', '再把每个苹果换成 2 个橘子。'],
    solution: md`
- 1 个西瓜 = 4 个苹果。
- 每个苹果 = 2 个橘子，4 个苹果 = $4 \times 2 = 8$ 个橘子。

1 个西瓜和 **8 个**橘子一样重。
    `,
  },
  {
    title: '猜数字',
    statement: md`
有两个数，它们的和是 10，大数减小数的差是 4。大的那个数是几？
    `,
    answers: [7],
    answerText: '7',
    hints: [
      '大数比小数多 4。',
      '如果给小数也添上 4，两个数就一样大了，和就变成 14。',
      '14 平均分成两份，每份就是大数。',
    ],
    solution: md`
- 给小数补上 4，两个数都和大数一样：$10 + 4 = 14$。
- 大数：$14 \div 2 = 7$，小数：$7 - 4 = 3$。

检验：$7 + 3 = 10$，$7 - 3 = 4$。大数是 **7**。
    `,
  },
];

const G34_EASY: Entry[] = [
  {
    title: '小路种树',
    statement: md`
在一条长 20 米的小路一边种树，每隔 5 米种一棵，两头都要种。一共要种几棵树？
    `,
    answers: [5],
    answerText: '5 棵',
    hints: ['20 米里有几个 5 米长的间隔？', '两头都种的时候，树的棵数比间隔数多 1。'],
    solution: md`
- 间隔数：$20 \div 5 = 4$（个）。
- 两头都种：$4 + 1 = 5$（棵）。

一共要种 **5 棵**树。
    `,
  },
  {
    title: '正方形的周长',
    statement: md`
一个正方形的边长是 6 厘米，它的周长是多少厘米？
    `,
    answers: [24],
    answerText: '24 厘米',
    hints: ['正方形有 4 条一样长的边。', '周长就是 4 条边加起来：边长 × 4。'],
    solution: md`
- 正方形的周长 = 边长 × 4。
- $6 \times 4 = 24$（厘米）。

周长是 **24 厘米**。
    `,
  },
  {
    title: '买文具',
    statement: md`
一支铅笔 2 元，一个本子 3 元。买 3 支铅笔和 2 个本子，一共要花多少元？
    `,
    answers: [12],
    answerText: '12 元',
    hints: ['先分别算铅笔和本子各花了多少钱。', '铅笔：3 × 2，本子：2 × 3，再把它们加起来。'],
    solution: md`
- 铅笔：$3 \times 2 = 6$（元）。
- 本子：$2 \times 3 = 6$（元）。
- 一共：$6 + 6 = 12$（元）。

一共要花 **12 元**。
    `,
  },
  {
    title: '数列找规律',
    statement: md`
找规律，括号里应该填几？

$$1,\ 3,\ 6,\ 10,\ 15,\ (\quad)$$
    `,
    answers: [21],
    answerText: '21',
    hints: ['算一算相邻两个数的差。', '差依次是 2、3、4、5，下一个差是几？'],
    solution: md`
- 相邻两数的差：$2, 3, 4, 5$，每次多 1。
- 下一个差是 6：$15 + 6 = 21$。

括号里填 **21**。
    `,
  },
  {
    title: '爸爸的年龄',
    statement: md`
爸爸今年 36 岁，正好是儿子年龄的 4 倍。儿子今年几岁？
    `,
    answers: [9],
    answerText: '9 岁',
    hints: ['爸爸的年龄是 4 个儿子的年龄。', '一个数的 4 倍是 36，求这个数用除法：36 ÷ 4。'],
    solution: md`
- 爸爸的年龄 = 儿子的年龄 × 4。
- 儿子：$36 \div 4 = 9$（岁）。

儿子今年 **9 岁**。
    `,
  },
  {
    title: '上楼梯',
    statement: md`
一栋楼相邻两层之间都有 16 级台阶。从 1 楼走到 4 楼，一共要走多少级台阶？
    `,
    answers: [48],
    answerText: '48 级',
    hints: ['从 1 楼到 4 楼，要走几层楼梯？（不是 4 层哦）', '走了 3 层，每层 16 级。'],
    solution: md`
- 1 楼到 4 楼走 $4 - 1 = 3$ 层。
- $3 \times 16 = 48$（级）。

一共要走 **48 级**台阶。
    `,
  },
];

const G34_HARD: Entry[] = [
  {
    title: '鸡兔同笼',
    statement: md`
笼子里有鸡和兔一共 10 只，数一数一共有 28 条腿。兔有几只？
    `,
    answers: [4],
    answerText: '4 只',
    hints: [
      '假设笼子里全是鸡，一共有几条腿？',
      '全是鸡有 20 条腿，比 28 条少了 8 条。',
      '把一只鸡换成一只兔，腿就多 2 条。少的 8 条要换几次？',
    ],
    solution: md`
1. 假设全是鸡：$10 \times 2 = 20$（条）。
2. 比实际少：$28 - 20 = 8$（条）。
3. 每把一只鸡换成兔，多 $4 - 2 = 2$ 条腿，兔有 $8 \div 2 = 4$（只）。

检验：鸡 6 只，$6 \times 2 + 4 \times 4 = 12 + 16 = 28$。兔有 **4 只**。
    `,
  },
  {
    title: '妈妈和女儿',
    statement: md`
妈妈和女儿今年的年龄加起来是 40 岁。4 年以后，妈妈的年龄正好是女儿的 3 倍。女儿今年几岁？
    `,
    answers: [8],
    answerText: '8 岁',
    hints: [
      '4 年以后，两个人的年龄和是多少？（两个人都长了 4 岁）',
      '4 年后年龄和是 48 岁。那时妈妈是女儿的 3 倍，48 岁是女儿那时年龄的几倍？',
      '48 是女儿 4 年后年龄的 4 倍，先算出女儿 4 年后几岁。',
    ],
    solution: md`
1. 4 年后年龄和：$40 + 4 \times 2 = 48$（岁）。
2. 妈妈是女儿的 3 倍，和就是女儿的 $3 + 1 = 4$ 倍：女儿 4 年后 $48 \div 4 = 12$（岁）。
3. 女儿今年：$12 - 4 = 8$（岁）。

检验：妈妈今年 32 岁，4 年后 36 岁，$36 = 3 \times 12$。女儿今年 **8 岁**。
    `,
  },
  {
    title: '圆形花坛',
    statement: md`
一个圆形花坛的周长是 60 米。沿着花坛每隔 4 米摆一盆花，一共要摆几盆？
    `,
    answers: [15],
    answerText: '15 盆',
    hints: ['这是一个首尾相接的圆圈，起点和终点是同一个地方。', '围成一圈时，花的盆数和间隔数一样多。'],
    solution: md`
- 间隔数：$60 \div 4 = 15$（个）。
- 封闭的圆圈上，盆数 = 间隔数。

一共摆 **15 盆**花。
    `,
  },
  {
    title: '神秘两位数',
    statement: md`
一个两位数，十位上的数字比个位上的数字大 3，两个数字加起来是 11。这个两位数是多少？
    `,
    answers: [74],
    answerText: '74',
    hints: ['两个数字的和是 11，差是 3。', '和加上差再除以 2，就是较大的那个数字。', '十位数字是 7，个位数字是几？'],
    solution: md`
- 十位数字：$(11 + 3) \div 2 = 7$。
- 个位数字：$7 - 3 = 4$。

检验：$7 - 4 = 3$，$7 + 4 = 11$。这个两位数是 **74**。
    `,
  },
  {
    title: '火车过桥',
    statement: md`
一列火车长 200 米，每秒行驶 20 米。它要完全通过一座长 400 米的大桥，需要多少秒？
    `,
    answers: [30],
    answerText: '30 秒',
    hints: ['“完全通过”是从车头上桥，到车尾离开桥。', '火车走过的路程是桥长加上车长。'],
    solution: md`
- 路程：$400 + 200 = 600$（米）。
- 时间：$600 \div 20 = 30$（秒）。

需要 **30 秒**。
    `,
  },
  {
    title: '分苹果',
    statement: md`
老师给小朋友分苹果：如果每人分 3 个，还多 4 个；如果每人分 5 个，就少 10 个。有几个小朋友？
    `,
    answers: [7],
    answerText: '7 个',
    hints: [
      '第二种分法每人多分几个？这样全部小朋友一共要多用几个苹果？',
      '从“多 4 个”变成“少 10 个”，苹果一共多用了 4 + 10 = 14 个。',
      '每人多分 2 个，一共多用 14 个，有几个小朋友呢？',
    ],
    solution: md`
- 每人多分：$5 - 3 = 2$（个）。
- 一共多用：$4 + 10 = 14$（个）苹果。
- 小朋友：$14 \div 2 = 7$（个）。

检验：苹果有 $3 \times 7 + 4 = 25$ 个，$5 \times 7 - 10 = 25$ 个，一样多。有 **7 个**小朋友。
    `,
  },
];

const G56_EASY: Entry[] = [
  {
    title: '剩下的绳子',
    statement: md`
一根绳子长 12 米，用去了它的 $\frac{1}{3}$。还剩多少米？
    `,
    answers: [8],
    answerText: '8 米',
    hints: [
      md`
先算用去了多少米：12 的 $\frac{1}{3}$ 是多少？
      `,
      '用去 4 米，剩下的就是 12 减去 4。',
    ],
    solution: md`
- 用去：$12 \times \frac{1}{3} = 4$（米）。
- 剩下：$12 - 4 = 8$（米）。

也可以一步算：$12 \times \left(1 - \frac{1}{3}\right) = 8$。还剩 **8 米**。
    `,
  },
  {
    title: '平均分',
    statement: md`
小明三次数学测验的成绩是 88 分、92 分和 96 分。他的平均分是多少？
    `,
    answers: [92],
    answerText: '92 分',
    hints: ['平均分 = 总分 ÷ 次数。', '先算三次的总分。'],
    solution: md`
- 总分：$88 + 92 + 96 = 276$（分）。
- 平均分：$276 \div 3 = 92$（分）。

平均分是 **92 分**。
    `,
  },
  {
    title: '梯形的面积',
    statement: md`
一个梯形的上底是 4 厘米，下底是 6 厘米，高是 8 厘米。它的面积是多少平方厘米？
    `,
    answers: [40],
    answerText: '40 平方厘米',
    hints: ['两个完全一样的梯形，可以拼成一个平行四边形。', '梯形的面积 =（上底 + 下底）× 高 ÷ 2。'],
    solution: md`
- 两个一样的梯形拼成一个平行四边形，底是 $4 + 6 = 10$（厘米），高是 8 厘米。
- 梯形的面积是它的一半：

$$S = (4 + 6) \times 8 \div 2 = 40\ (\text{cm}^2)$$

面积是 **40 平方厘米**。
    `,
  },
  {
    title: '打折',
    statement: md`
一件衣服原价 200 元，现在打八折出售。现在卖多少元？
    `,
    answers: [160],
    answerText: '160 元',
    hints: ['打八折就是按原价的 80% 卖。', '200 × 80% 等于多少？'],
    solution: md`
- 八折 = 原价的 $80\% = \frac{8}{10}$。
- $200 \times \frac{8}{10} = 160$（元）。

现在卖 **160 元**。
    `,
  },
  {
    title: '看地图',
    statement: md`
一张地图的比例尺是 $1 : 1\,000\,000$。地图上 3 厘米的距离，实际是多少千米？
    `,
    answers: [30],
    answerText: '30 千米',
    hints: [
      md`
比例尺的意思是：图上 1 厘米表示实际的 $1\,000\,000$ 厘米。
      `,
      md`
先算出实际是多少厘米，再换成千米：1 千米 = $100\,000$ 厘米。
      `,
    ],
    solution: md`
- 实际距离：$3 \times 1\,000\,000 = 3\,000\,000$（厘米）。
- $1$ 千米 $= 100\,000$ 厘米，所以 $3\,000\,000 \div 100\,000 = 30$（千米）。

实际是 **30 千米**。
    `,
  },
  {
    title: '一起去图书馆',
    statement: md`
甲每 4 天去一次图书馆，乙每 6 天去一次。今天两人正好同时去了，至少再过几天，他们又会同一天去？
    `,
    answers: [12],
    answerText: '12 天',
    hints: ['要找的天数既是 4 的倍数，又是 6 的倍数。', '找 4 和 6 的最小公倍数。'],
    solution: md`
- 4 的倍数：4, 8, **12**, 16, …
- 6 的倍数：6, **12**, 18, …
- 最小公倍数是 12。

至少再过 **12 天**。
    `,
  },
];

const G56_HARD: Entry[] = [
  {
    title: '两车相遇',
    statement: md`
甲、乙两地相距 360 千米。两辆汽车同时从两地出发，相对而行，一辆每小时行 50 千米，另一辆每小时行 40 千米。几小时后两车相遇？
    `,
    answers: [4],
    answerText: '4 小时',
    hints: ['两车每小时一共靠近多少千米？', '速度和是 90 千米/时，相遇时间 = 路程 ÷ 速度和。'],
    solution: md`
- 速度和：$50 + 40 = 90$（千米/时）。
- 相遇时间：$360 \div 90 = 4$（小时）。

**4 小时**后相遇。
    `,
  },
  {
    title: '合作修路',
    statement: md`
修一条路，甲队单独修要 10 天修完，乙队单独修要 15 天修完。两队合作，几天可以修完？
    `,
    answers: [6],
    answerText: '6 天',
    hints: [
      md`
把整条路看成 1，甲队每天修 $\frac{1}{10}$，乙队每天修几分之几？
      `,
      md`
两队每天一共修 $\frac{1}{10} + \frac{1}{15}$。
      `,
    ],
    solution: md`
$$\frac{1}{10} + \frac{1}{15} = \frac{3}{30} + \frac{2}{30} = \frac{1}{6}$$

两队每天修全长的 $\frac{1}{6}$，所以 $1 \div \frac{1}{6} = 6$（天）。合作 **6 天**修完。
    `,
  },
  {
    title: '冲淡糖水',
    statement: md`
有 100 克浓度为 20% 的糖水。要把它变成浓度为 10% 的糖水，需要加水多少克？
    `,
    answers: [100],
    answerText: '100 克',
    hints: ['加水的时候，糖的重量不变。先算糖有多少克。', '糖有 20 克，它要占新糖水的 10%，新糖水一共多重？'],
    solution: md`
1. 糖：$100 \times 20\% = 20$（克）。
2. 新糖水：$20 \div 10\% = 200$（克）。
3. 加水：$200 - 100 = 100$（克）。

需要加水 **100 克**。
    `,
  },
  {
    title: '从 1 加到 100',
    statement: md`
计算：$1 + 2 + 3 + \cdots + 99 + 100 = ?$
    `,
    answers: [5050],
    answerText: '5050',
    hints: ['试试首尾配对：1 和 100，2 和 99，……', '每一对的和都是 101，一共能配成几对？'],
    solution: md`
- 首尾配对：$1 + 100 = 2 + 99 = \cdots = 50 + 51 = 101$。
- 一共 $100 \div 2 = 50$ 对。
- 和：$101 \times 50 = 5050$。

答案是 **5050**。
    `,
  },
  {
    title: '放大的正方体',
    statement: md`
一个正方体的棱长变成原来的 3 倍，它的体积变成原来的几倍？
    `,
    answers: [27],
    answerText: '27 倍',
    hints: ['正方体的体积 = 棱长 × 棱长 × 棱长。', '长、宽、高每一样都变成 3 倍。'],
    solution: md`
设原来棱长为 $a$，体积 $V = a^3$。

$$V' = (3a)^3 = 27a^3$$

体积变成原来的 **27 倍**。
    `,
  },
  {
    title: '摸球游戏',
    statement: md`
袋子里有红、黄、蓝三种颜色的球各 10 个。闭上眼睛摸球，至少要摸出几个球，才能保证有 2 个球颜色相同？
    `,
    answers: [4],
    answerText: '4 个',
    hints: ['想想最“倒霉”的情况：每次摸到的颜色都不一样。', '摸 3 个时可能红、黄、蓝各一个，再摸一个会怎样？'],
    solution: md`
- 最坏的情况：前 3 个正好红、黄、蓝各 1 个。
- 第 4 个不管是什么颜色，都会和前面某一个相同。

至少要摸 **4 个**。这就是“抽屉原理”。
    `,
  },
];

const JUNIOR_EASY: Entry[] = [
  {
    title: '解方程',
    statement: md`
解方程：$3x + 5 = 20$，$x$ 等于多少？
    `,
    answers: [5],
    answerText: '$x = 5$',
    hints: ['先把 5 移到等号右边，记得变号。', '$3x = 15$，两边同时除以 3。'],
    solution: md`
$$3x + 5 = 20 \;\Rightarrow\; 3x = 15 \;\Rightarrow\; x = 5$$

检验：$3 \times 5 + 5 = 20$。所以 **$x = 5$**。
    `,
  },
  {
    title: '直角三角形',
    statement: md`
一个直角三角形的两条直角边分别是 6 和 8，斜边长是多少？
    `,
    answers: [10],
    answerText: '10',
    hints: ['用勾股定理：$a^2 + b^2 = c^2$。', '$6^2 + 8^2 = 36 + 64 = 100$。'],
    solution: md`
$$c = \sqrt{6^2 + 8^2} = \sqrt{100} = 10$$

斜边长 **10**。
    `,
  },
  {
    title: '有理数计算',
    statement: md`
计算：$(-3)^2 - 2 \times (-4)$
    `,
    answers: [17],
    answerText: '17',
    hints: ['先算乘方：$(-3)^2 = 9$。', '减去一个负数等于加上它的相反数。'],
    solution: md`
$$(-3)^2 - 2 \times (-4) = 9 - (-8) = 9 + 8 = 17$$

结果是 **17**。
    `,
  },
  {
    title: '六边形的内角和',
    statement: md`
一个六边形的内角和是多少度？
    `,
    answers: [720],
    answerText: '720°',
    hints: [
      '从六边形的一个顶点出发画对角线，能把它分成几个三角形？',
      md`
能分成 4 个三角形，每个三角形的内角和是 $180^\circ$。
      `,
      md`
$n$ 边形的内角和是 $(n - 2) \times 180^\circ$。
      `,
    ],
    solution: md`
从一个顶点出发画对角线，可以把六边形分成 $6 - 2 = 4$ 个三角形：

$$(6 - 2) \times 180^\circ = 4 \times 180^\circ = 720^\circ$$

内角和是 **720°**。
    `,
  },
  {
    title: '正方形的边长',
    statement: md`
一个正方形的面积是 $49\ \text{cm}^2$，它的边长是多少厘米？
    `,
    answers: [7],
    answerText: '7 厘米',
    hints: ['正方形面积 = 边长 × 边长。', '哪个正数的平方是 49？'],
    solution: md`
$$a = \sqrt{49} = 7\ (\text{cm})$$

边长是 **7 厘米**。
    `,
  },
  {
    title: '三倍与一半',
    statement: md`
一个数的 3 倍比它的一半多 10，这个数是多少？
    `,
    answers: [4],
    answerText: '4',
    hints: [
      md`
设这个数是 $x$，列出方程 $3x - \frac{x}{2} = 10$。
      `,
      md`
$3x - \frac{x}{2} = \frac{5}{2}x$。
      `,
    ],
    solution: md`
设这个数为 $x$：

$$3x - \frac{x}{2} = 10 \;\Rightarrow\; \frac{5}{2}x = 10 \;\Rightarrow\; x = 4$$

检验：$3 \times 4 = 12$，$12 - 2 = 10$。这个数是 **4**。
    `,
  },
];

const JUNIOR_HARD: Entry[] = [
  {
    title: '二元一次方程组',
    statement: md`
已知 $x + y = 7$，$x - y = 3$，求 $xy$ 的值。
    `,
    answers: [10],
    answerText: '10',
    hints: ['把两个方程相加，可以消去 $y$。', '$2x = 10$，所以 $x = 5$，再求 $y$。'],
    solution: md`
- 两式相加：$2x = 10$，$x = 5$。
- 代入：$y = 7 - 5 = 2$。
- $xy = 5 \times 2 = 10$。

答案是 **10**。
    `,
  },
  {
    title: '一元二次方程',
    statement: md`
方程 $x^2 - 5x + 6 = 0$ 的两个根中，较大的那个根是多少？
    `,
    answers: [3],
    answerText: '3',
    hints: ['试试因式分解：找两个数，积是 6，和是 5。', '$x^2 - 5x + 6 = (x - 2)(x - 3)$。'],
    solution: md`
$$x^2 - 5x + 6 = (x - 2)(x - 3) = 0$$

所以 $x_1 = 2$，$x_2 = 3$，较大的根是 **3**。
    `,
  },
  {
    title: '完全平方公式',
    statement: md`
已知 $a + b = 5$，$ab = 3$，求 $a^2 + b^2$ 的值。
    `,
    answers: [19],
    answerText: '19',
    hints: ['想想 $(a + b)^2$ 展开是什么。', '$(a + b)^2 = a^2 + 2ab + b^2$，所以 $a^2 + b^2 = (a + b)^2 - 2ab$。'],
    solution: md`
$$a^2 + b^2 = (a + b)^2 - 2ab = 25 - 6 = 19$$

答案是 **19**。
    `,
  },
  {
    title: '十边形的对角线',
    statement: md`
一个凸十边形一共有多少条对角线？
    `,
    answers: [35],
    answerText: '35 条',
    hints: [
      '从一个顶点出发，能连出几条对角线？（不能连自己和相邻的两个顶点）',
      '每个顶点连出 7 条，10 个顶点是 70 条，但每条对角线被数了几次？',
    ],
    solution: md`
- 每个顶点能连 $10 - 3 = 7$ 条对角线。
- 每条对角线连着两个顶点，被数了两次：

$$\frac{10 \times (10 - 3)}{2} = \frac{70}{2} = 35$$

一共 **35 条**对角线。
    `,
  },
  {
    title: '数一数数字 1',
    statement: md`
把 1 到 100 的所有整数都写出来，数字“1”一共出现了多少次？
    `,
    answers: [21],
    answerText: '21 次',
    hints: [
      '分开数：个位上的 1、十位上的 1、百位上的 1。',
      '个位是 1 的有 1, 11, 21, …, 91；十位是 1 的有 10 到 19。',
      '别忘了 100 里面也有一个 1，还有 11 要数两次。',
    ],
    solution: md`
- 个位上的 1：1, 11, 21, …, 91，共 10 次。
- 十位上的 1：10, 11, …, 19，共 10 次。
- 百位上的 1：100，共 1 次。

$$10 + 10 + 1 = 21$$

一共出现 **21 次**。
    `,
  },
  {
    title: '个位数字',
    statement: md`
$2^{2024}$ 的个位数字是几？
    `,
    answers: [6],
    answerText: '6',
    hints: [
      '算几个看看：$2^1, 2^2, 2^3, 2^4, 2^5$ 的个位数字。',
      '个位数字按 2, 4, 8, 6 四个一循环。',
      '2024 除以 4 的余数是几？',
    ],
    solution: md`
- $2^1 = 2$，$2^2 = 4$，$2^3 = 8$，$2^4 = 16$，$2^5 = 32$，…… 个位按 $2, 4, 8, 6$ 循环。
- $2024 = 4 \times 506$，余数是 0，对应循环的最后一个：6。

个位数字是 **6**。
    `,
  },
];

const SENIOR_EASY: Entry[] = [
  {
    title: '等差数列',
    statement: md`
等差数列 $\{a_n\}$ 中，$a_1 = 2$，公差 $d = 3$，求 $a_{10}$。
    `,
    answers: [29],
    answerText: '29',
    hints: [
      '通项公式：$a_n = a_1 + (n - 1)d$。',
      md`
$a_{10} = 2 + 9 \times 3$。
      `,
    ],
    // Prettier's Markdown formatting would escape the subscript inside the formula.
    // prettier-ignore
    solution: md`
$$a_{10} = a_1 + 9d = 2 + 27 = 29$$

所以 **$a_{10} = 29$**。
    `,
  },
  {
    title: '对数计算',
    statement: md`
计算：$\log_2 8 + \log_3 9$
    `,
    answers: [5],
    answerText: '5',
    hints: [
      '2 的几次方等于 8？',
      md`
$\log_2 8 = 3$，那 $\log_3 9$ 呢？
      `,
    ],
    solution: md`
$$\log_2 8 + \log_3 9 = \log_2 2^3 + \log_3 3^2 = 3 + 2 = 5$$

结果是 **5**。
    `,
  },
  {
    title: '子集的个数',
    statement: md`
集合 $A = \{1, 2, 3, 4\}$ 一共有多少个子集？
    `,
    answers: [16],
    answerText: '16 个',
    hints: [
      '每个元素都有两种选择：放进子集，或者不放。',
      md`
4 个元素，就是 $2 \times 2 \times 2 \times 2$，别忘了空集也算。
      `,
    ],
    solution: md`
每个元素“选”或“不选”，共

$$2^4 = 16$$

个子集（包括空集 $\varnothing$ 和 $A$ 本身）。答案是 **16 个**。
    `,
  },
  {
    title: '排队照相',
    statement: md`
5 个人站成一排照相，一共有多少种不同的站法？
    `,
    answers: [120],
    answerText: '120 种',
    hints: ['第 1 个位置有 5 种选法，第 2 个位置还剩几种？', '这就是全排列：$5!$。'],
    solution: md`
$$A_5^5 = 5! = 5 \times 4 \times 3 \times 2 \times 1 = 120$$

一共有 **120 种**站法。
    `,
  },
  {
    title: '求函数值',
    statement: md`
已知 $f(x) = 2x^2 - 3x + 1$，求 $f(2)$。
    `,
    answers: [3],
    answerText: '3',
    hints: [
      '把 $x = 2$ 代进去。',
      md`
$2 \times 2^2 - 3 \times 2 + 1$，先算乘方。
      `,
    ],
    solution: md`
$$f(2) = 2 \times 4 - 6 + 1 = 3$$

所以 **$f(2) = 3$**。
    `,
  },
  {
    title: '等比数列求和',
    statement: md`
等比数列 $1, 2, 4, 8, \dots$ 的前 6 项和是多少？
    `,
    answers: [63],
    answerText: '63',
    hints: [
      '首项 $a_1 = 1$，公比 $q = 2$。',
      md`
前 $n$ 项和：$S_n = \dfrac{a_1(q^n - 1)}{q - 1}$。
      `,
    ],
    solution: md`
$$S_6 = \frac{1 \times (2^6 - 1)}{2 - 1} = 64 - 1 = 63$$

也可以直接加：$1 + 2 + 4 + 8 + 16 + 32 = 63$。答案是 **63**。
    `,
  },
];

const SENIOR_HARD: Entry[] = [
  {
    title: '组三位数',
    statement: md`
用 0、1、2、3 四个数字，可以组成多少个没有重复数字的三位数？
    `,
    answers: [18],
    answerText: '18 个',
    hints: ['百位上不能是 0。', '百位有 3 种选法，十位和个位从剩下的 3 个数字里选。'],
    solution: md`
- 百位：不能为 0，有 3 种。
- 十位：剩下 3 个数字（含 0）中选，有 3 种。
- 个位：再剩 2 种。

$$3 \times 3 \times 2 = 18$$

一共 **18 个**。
    `,
  },
  {
    title: '二项展开式',
    statement: md`
$(x + 1)^6$ 的展开式中，$x^3$ 的系数是多少？
    `,
    answers: [20],
    answerText: '20',
    hints: [
      md`
二项式定理：$(a + b)^n$ 的通项是 $T_{k+1} = C_n^k a^{n-k} b^k$。
      `,
      md`
这里 $a = x$，$b = 1$，$x$ 的次数是 $6 - k$，要让它等于 3。
      `,
      md`
$k = 3$，系数就是 $C_6^3$。
      `,
    ],
    solution: md`
通项：

$$T_{k+1} = C_6^k x^{6-k} \cdot 1^k = C_6^k x^{6-k}$$

令 $6 - k = 3$，得 $k = 3$，所以 $x^3$ 的系数是

$$C_6^3 = \frac{6 \times 5 \times 4}{3 \times 2 \times 1} = 20$$

答案是 **20**。
    `,
  },
  {
    title: '最小值',
    statement: md`
已知 $x > 0$，求 $x + \dfrac{9}{x}$ 的最小值。
    `,
    answers: [6],
    answerText: '6',
    hints: [
      md`
试试基本不等式：$a + b \geq 2\sqrt{ab}$（$a, b > 0$）。
      `,
      md`
这里 $ab = x \cdot \dfrac{9}{x} = 9$。
      `,
      md`
等号成立时 $x = \dfrac{9}{x}$，也就是 $x = 3$。
      `,
    ],
    solution: md`
$$x + \frac{9}{x} \geq 2\sqrt{x \cdot \frac{9}{x}} = 2 \times 3 = 6$$

当且仅当 $x = \dfrac{9}{x}$，即 $x = 3$ 时取等号。最小值是 **6**。
    `,
  },
  {
    title: '递推数列',
    statement: md`
数列 $\{a_n\}$ 满足 $a_1 = 1$，$a_{n+1} = 2a_n + 1$，求 $a_5$。
    `,
    answers: [31],
    answerText: '31',
    hints: [
      md`
一项一项往后算：$a_2 = 2 \times 1 + 1 = 3$。
      `,
      '也可以看 $a_n + 1$：它每次都乘 2。',
    ],
    solution: md`
- $a_2 = 3$，$a_3 = 7$，$a_4 = 15$，$a_5 = 31$。
- 规律：$a_{n+1} + 1 = 2(a_n + 1)$，所以 $a_n = 2^n - 1$，$a_5 = 2^5 - 1 = 31$。

答案是 **31**。
    `,
  },
  {
    title: '三角函数求值',
    statement: md`
已知 $\tan\alpha = 2$，求 $\dfrac{\sin\alpha + \cos\alpha}{\sin\alpha - \cos\alpha}$ 的值。
    `,
    answers: [3],
    answerText: '3',
    hints: [
      md`
分子分母同时除以 $\cos\alpha$（因为 $\tan\alpha = 2$，所以 $\cos\alpha \neq 0$）。
      `,
      md`
化成只含 $\tan\alpha$ 的式子：$\dfrac{\tan\alpha + 1}{\tan\alpha - 1}$。
      `,
    ],
    solution: md`
$$\frac{\sin\alpha + \cos\alpha}{\sin\alpha - \cos\alpha} = \frac{\tan\alpha + 1}{\tan\alpha - 1} = \frac{2 + 1}{2 - 1} = 3$$

结果是 **3**。
    `,
  },
  {
    title: '走楼梯',
    statement: md`
一段楼梯有 10 级台阶，每一步可以上 1 级或 2 级。走完这段楼梯，一共有多少种不同的走法？
    `,
    answers: [89],
    answerText: '89 种',
    hints: [
      '先试小的：1 级有 1 种走法，2 级有 2 种，3 级有几种？',
      '走到第 $n$ 级，最后一步要么从第 $n-1$ 级上来，要么从第 $n-2$ 级上来。',
      '所以 $f(n) = f(n-1) + f(n-2)$。',
    ],
    solution: md`
设走 $n$ 级有 $f(n)$ 种走法，$f(1) = 1$，$f(2) = 2$，且

$$f(n) = f(n-1) + f(n-2)$$

依次为 $1, 2, 3, 5, 8, 13, 21, 34, 55, 89$，所以 $f(10) = 89$。一共 **89 种**走法。
    `,
  },
];

const SOURCES: [GradeBand, Difficulty, Entry[]][] = [
  ['g12', 'easy', G12_EASY],
  ['g12', 'hard', G12_HARD],
  ['g34', 'easy', G34_EASY],
  ['g34', 'hard', G34_HARD],
  ['g56', 'easy', G56_EASY],
  ['g56', 'hard', G56_HARD],
  ['junior', 'easy', JUNIOR_EASY],
  ['junior', 'hard', JUNIOR_HARD],
  ['senior', 'easy', SENIOR_EASY],
  ['senior', 'hard', SENIOR_HARD],
];

export const PROBLEMS: readonly Problem[] = SOURCES.flatMap(([band, difficulty, entries]) =>
  entries.map((entry, index) => ({ id: `${band}-${difficulty}-${index + 1}`, band, difficulty, ...entry })),
);

const BY_ID = new Map(PROBLEMS.map((problem) => [problem.id, problem]));

export function findProblem(id: string): Problem | undefined {
  return BY_ID.get(id);
}

export function problemsOf(band: GradeBand, difficulty: Difficulty): Problem[] {
  return PROBLEMS.filter((problem) => problem.band === band && problem.difficulty === difficulty);
}
