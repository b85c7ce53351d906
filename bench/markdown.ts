// Markdown view's parsing: parseBlocks plus renderInline of every block of a ~50 KB Hebrew
// session summary, against a bare split of the same text into lines (the least any line-based
// reader must do). Prints the median time per document of each and their ratio.
import { parseBlocks } from '../mobile/ui/markdown/parse-blocks';
import { renderInline } from '../mobile/ui/markdown/render-inline';

const SECTION = [
  '## סיכום הפגישה',
  '',
  'המטופל/ת הגיע/ה בזמן ותיאר/ה שבוע **עמוס במיוחד** בעבודה, עם קושי להירדם ב־_רוב הלילות_.',
  'לדבריו/ה, השיחה עם בן/בת הזוג ביום שלישי הייתה נקודת מפנה, והוא/היא חש/ה *הקלה מסוימת* לאחר מכן.',
  '',
  '### נושאים מרכזיים',
  '- חרדה סביב הגשת הפרויקט ותחושת **לחץ מתמשך**',
  '- שינה: ממוצע של 5 שעות בלילה, התעוררויות מוקדמות',
  '* קשר עם ההורים — ירידה בתדירות השיחות',
  '• שימוש בטכניקות נשימה שנלמדו בפגישה הקודמת',
  '',
  '### התערבויות',
  '1. תרגול קשב ממוקד (5 דקות) בתחילת הפגישה',
  '2. עבודה על מחשבות אוטומטיות: "אני לא מספיק/ה טוב/ה" — זיהוי, __בחינת ראיות__ וניסוח חלופי',
  '3. תכנון שבועי של פעילות גופנית מתונה',
  '',
  '---',
  '',
  '#### המשך טיפול',
  'להמשיך במעקב אחר דפוסי השינה, לבחון _יומן מחשבות_ בפגישה הבאה ולשקול הפניה להערכה פסיכיאטרית אם אין שיפור.',
  'רמת סיכון: **נמוכה**; אין מחשבות אובדניות, אין שימוש בחומרים.',
  '',
].join('\n');

const TARGET_BYTES = 50 * 1024;
const copies = Math.ceil(TARGET_BYTES / Buffer.byteLength(SECTION, 'utf8'));
const summary = Array.from({ length: copies }, () => SECTION).join('\n');

function parseAll(text: string): number {
  let runs = 0;
  for (const block of parseBlocks(text)) if (block.kind !== 'hr') runs += renderInline(block.text).length;
  return runs;
}

function splitLines(text: string): number {
  return text.split('\n').length;
}

/** Median milliseconds of one call, over `rounds` timed rounds after a warm-up. */
function measure(fn: (text: string) => number, rounds = 200): number {
  let sink = 0;
  for (let i = 0; i < 50; i++) sink += fn(summary);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    sink += fn(summary);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink < 0) console.log(sink); // keeps the work from being optimised away
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const value = measure(parseAll);
const baseline = measure(splitLines);
const blocks = parseBlocks(summary).length;
console.log(
  `summary ${(Buffer.byteLength(summary, 'utf8') / 1024).toFixed(1)} KB, ${summary.split('\n').length} lines, ${blocks} blocks`,
);
console.log(`parseBlocks + renderInline: ${value.toFixed(3)} ms; bare line split: ${baseline.toFixed(3)} ms`);
console.log(
  JSON.stringify({
    name: 'markdown',
    value: Number(value.toFixed(4)),
    unit: 'ms per 50 KB summary',
    baseline: Number(baseline.toFixed(4)),
    ratio: Number((value / baseline).toFixed(2)),
  }),
);
