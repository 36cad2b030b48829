// What 墨七 says and in which pose, and when it next speaks: plain choices, each taking its random number, so
// that every rule can be tested without a screen or a real random source.

/** The chatter poses, in the order "the next pose" follows. */
export const CHATTER_POSES = ['idle', 'think', 'meditate', 'cast', 'battle', 'fly'] as const;
export type ChatterPose = (typeof CHATTER_POSES)[number];

/** The two poses a closing line takes in turn. */
export type ClosingPose = 'think' | 'idle';

/** Closing lines of a review session, by the screen that brings them. */
export const MASCOT_LINES = {
  empty: [
    '今天没有欠账。去喝茶吧。',
    '所有句子都在复习周期里乖乖待着。无聊，但这是好事。',
    '没有要复习的 —— 这种日子，值得珍惜。',
    '空城计也是计。今天不战，明天再战。',
    '功夫是在休息里长出来的。今天就是长的时候。',
  ],
} as const satisfies Record<string, readonly string[]>;
export type ClosingKey = keyof typeof MASCOT_LINES;

/** What 墨七 says to itself, one pool per pose. */
export const CHATTER: Readonly<Record<ChatterPose, readonly string[]>> = {
  idle: [
    '来了？剑我擦好了，书你翻开吧。',
    '我在这儿站了半天，就等你戳一下。',
    '茶还热着。读完一篇再喝，刚好。',
    '今天的香还没点。先读一段，再点不迟。',
    '闲着也是闲着，不如挑一篇短文练练手。',
    '我不催你。我只是把剑往书那边挪了挪。',
    '戳我可以，戳完记得回去读书。',
    '早。雅思不等人，好在我等你。',
    '练剑的人天天握剑，读书的人天天翻书。',
    '你一来，我这柄剑都精神了几分。',
    '坐下，喝口茶。今天只读一篇，也算数。',
    '我守着这个角落，你守着你的进度。',
  ],
  think: [
    '记单词像磨剑，一天不磨，就钝一分。',
    '长难句是一团乱麻：先找主干，再理枝叶。',
    '一个生词见上三回，就成了熟人。',
    '忘了不丢人。忘了不回头看，才丢人。',
    '考场上六十分钟三篇文章，够泡两壶茶。',
    '从句套三层，绕得像师父的师父的剑谱。',
    '同义替换是出题人的障眼法，看穿了就不难。',
    '记忆像茶叶，隔夜再泡，还能出点味道。',
    '我在想，False 和 Not Given 到底差在哪一寸。',
    '词根是兵器谱，认得一件，就认得一族。',
    '句子再长，也得有个谓语。先把它揪出来。',
    '复习的间隔有讲究，跟添茶的时机一样。',
  ],
  meditate: [
    '吸一口气，读一句；呼一口气，懂一句。',
    '心静了，字才肯排好队走进来。',
    '一炷香的工夫，只读一篇，不看别处。',
    '别急着找答案，先把文章读进心里。',
    '剑不离手，眼不离行。读书也是这个理。',
    '杂念像落叶，扫了又来，接着扫就是。',
    '读到走神了，停一停，闭眼数到三。',
    '香灰落了一截，你也读完了一段。',
    '慢就是快。读透一句，胜过扫过十句。',
    '坐定。茶放远一点，书放近一点。',
  ],
  cast: [
    '念个诀，整段译文就出来了。其实是后台在干活。',
    '一句话拆成主干和词块，比我拆招还快。',
    '这翻译的速度，比我拔剑还利索。',
    '语法一标出来，句子里的机关就全露了底。',
    '法术替你拆句子，功夫还得你自己练。',
    '词块一串串亮出来，像剑谱上的招式名。',
    '我一挥袖，句子就分好了层。别问原理。',
    '译文是拐杖，读顺了，就该放下。',
    '解析是锦囊：先自己想，想不通再拆开。',
  ],
  battle: [
    '题目摆在面前，拔剑就是，别先想着输。',
    '错题是敌人的地图，画得越细，下回越好打。',
    '每道错题都在告诉你，敌人藏在哪一行。',
    '填空题别慌，原文里总留着一道破绽。',
    '段落匹配就是满城搜人，一条街一条街地搜。',
    '输一阵不要紧，记下输在哪儿。',
    '标题配对是硬仗。先读首尾两句，再出手。',
    'Not Given 是烟雾弹。文中没有的，别替它编。',
    '时间是最狠的对手。一题卡住，先放它过去。',
    '交过手的错题，比没见过的题好对付。',
  ],
  fly: [
    '收剑，启程。复习页上还有句子在等。',
    '这篇读完了？那就飞去下一篇。',
    '御剑去复习页转一圈，回来茶还温着。',
    '路还长，一篇一篇走，总能走到考场。',
    '今天的复习还没清，我先飞过去探探路。',
    '换一篇笔记，换换风景。剑法还是那套剑法。',
    '背上剑，带上词，下一站：新笔记。',
    '别在一篇上磨太久，下一篇也在等你。',
    '练剑要趁早，复习也是。',
    '飞得再远，收藏的句子也跟得上。',
  ],
};

export const FIRST_CHATTER_MS = 6000;
export const FOREGROUND_CHATTER_MS = 4000;
export const CHATTER_MIN_MS = 50_000;
export const CHATTER_SPAN_MS = 50_000;
export const CLOSING_SHOW_MS = 6400;
export const CHATTER_SHOW_MS = 6800;
export const GONE_MS = 420;

/** The wait before the next chatter tick: 50 s and up to 50 s more. */
export function chatterDelay(r: number): number {
  return CHATTER_MIN_MS + r * CHATTER_SPAN_MS;
}

/** A closing line takes the other of its two poses; the first of all, coming after "idle", takes "think". */
export function nextClosingPose(last: ClosingPose): ClosingPose {
  return last === 'think' ? 'idle' : 'think';
}

/** The slot that r in [0, 1) picks among n, kept inside the range should r reach 1. */
function slot(r: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(r * n)));
}

/** A random chatter pose; the pose of the line before moves on to the next one in key order. */
export function pickChatterPose(last: ChatterPose | '', r: number): ChatterPose {
  const i = slot(r, CHATTER_POSES.length);
  const pose = CHATTER_POSES[i] ?? 'idle';
  if (pose !== last) return pose;
  return CHATTER_POSES[(i + 1) % CHATTER_POSES.length] ?? 'idle';
}

/** A random index into a pool of `size` lines; the index of the line before moves on by one, wrapping. */
export function pickIndex(size: number, lastIdx: number, r: number): number {
  const i = slot(r, size);
  return size > 1 && i === lastIdx ? (i + 1) % size : i;
}
