// Joins style classes; a later utility class wins over an earlier one that sets the same property.

type Group = string;

/**
 * Separates font sizes from colours, which share the `text-` prefix: `text-lg` matches here, while
 * `text-red-400` falls through to the later `text-color` rule.
 */
const sizes = '(?:xs|sm|base|lg|xl|[2-9]xl)';
/**
 * A bracketed value counts as a font size when it is a number with a listed unit, a `calc()` or
 * marked `length:`. So `text-[11px]` is a size and `text-[#fff]` a colour. The backslashes are
 * doubled because this is a string handed to `new RegExp`.
 */
const arbitraryLength = '\\[(?:[0-9.]+(?:px|rem|em|%|vh|vw)|calc\\(.*\\)|length:.*)\\]';

// Ordered: the first rule that matches names the class's property group.
const rules: Array<[RegExp, Group]> = [
  [/^(?:block|inline-block|inline|flex|inline-flex|grid|inline-grid|contents|table|flow-root|hidden|list-item)$/, 'display'],
  [/^(?:static|fixed|absolute|relative|sticky)$/, 'position'],
  [/^(?:visible|invisible|collapse)$/, 'visibility'],
  [/^-?(p|px|py|pt|pr|pb|pl|ps|pe)-/, '$1'],
  [/^-?(m|mx|my|mt|mr|mb|ml|ms|me)-/, '$1'],
  [/^(gap-x|gap-y|gap)-/, '$1'],
  [/^-?(space-x|space-y)-/, '$1'],
  [/^(size|w|min-w|max-w|h|min-h|max-h)-/, '$1'],
  [/^-?(inset-x|inset-y|inset|top|right|bottom|left|start|end)-/, '$1'],
  [new RegExp(`^text-(?:${sizes}|${arbitraryLength})(?:/.+)?$`), 'font-size'],
  [/^text-(?:left|center|right|justify|start|end)$/, 'text-align'],
  [/^text-(?:ellipsis|clip)$/, 'text-overflow'],
  [/^text-(?:wrap|nowrap|balance|pretty)$/, 'text-wrap'],
  [/^text-/, 'text-color'],
  [/^font-(?:thin|extralight|light|normal|medium|semibold|bold|extrabold|black|\[\d+\])$/, 'font-weight'],
  [/^font-(?:sans|serif|mono)$/, 'font-family'],
  [/^(?:italic|not-italic)$/, 'font-style'],
  [/^(?:underline|overline|line-through|no-underline)$/, 'text-decoration'],
  [/^(?:uppercase|lowercase|capitalize|normal-case)$/, 'text-transform'],
  [/^(?:truncate)$/, 'truncate'],
  [/^leading-/, 'leading'],
  [/^tracking-/, 'tracking'],
  [/^whitespace-/, 'whitespace'],
  [/^break-(?:normal|words|all|keep)$/, 'word-break'],
  [/^bg-(?:fixed|local|scroll|clip-.+|origin-.+|repeat.*|no-repeat|auto|cover|contain|top|bottom|left|right|center|none|linear-.+|radial.*|conic.*|gradient-.+)$/, 'bg-other'],
  [/^bg-/, 'bg-color'],
  [/^border(?:-[0-9]+|-\[[0-9.]+px\])?$/, 'border-w'],
  [/^border-([xytrblse])(?:-[0-9]+)?$/, 'border-w-$1'],
  [/^border-(?:solid|dashed|dotted|double|hidden|none)$/, 'border-style'],
  [/^border-/, 'border-color'],
  [/^rounded(?:-(?:none|xs|sm|md|lg|xl|2xl|3xl|full|\[.+\]))?$/, 'rounded'],
  [/^rounded-(t|r|b|l|s|e|tl|tr|br|bl|ss|se|es|ee)(?:-.+)?$/, 'rounded-$1'],
  [/^shadow(?:-(?:none|2xs|xs|sm|md|lg|xl|2xl|inner|\[.+\]))?$/, 'shadow'],
  [/^shadow-/, 'shadow-color'],
  [/^ring(?:-[0-9]+|-\[.+px\])?$/, 'ring-w'],
  [/^ring-inset$/, 'ring-inset'],
  [/^ring-/, 'ring-color'],
  [/^outline(?:-none|-hidden)?$/, 'outline'],
  [/^opacity-/, 'opacity'],
  [/^-?z-/, 'z'],
  [/^cursor-/, 'cursor'],
  [/^select-/, 'select'],
  [/^pointer-events-/, 'pointer-events'],
  [/^overflow-x-/, 'overflow-x'],
  [/^overflow-y-/, 'overflow-y'],
  [/^overflow-/, 'overflow'],
  [/^(?:flex-row|flex-row-reverse|flex-col|flex-col-reverse)$/, 'flex-direction'],
  [/^(?:flex-wrap|flex-wrap-reverse|flex-nowrap)$/, 'flex-wrap'],
  [/^flex-(?:1|auto|initial|none|\[.+\])$/, 'flex'],
  [/^(?:grow|flex-grow)(?:-.+)?$/, 'grow'],
  [/^(?:shrink|flex-shrink)(?:-.+)?$/, 'shrink'],
  [/^items-/, 'align-items'],
  [/^justify-(?:start|end|center|between|around|evenly|stretch|normal)$/, 'justify-content'],
  [/^self-/, 'align-self'],
  [/^animate-/, 'animation'],
  [/^(?:transition(?:-.+)?)$/, 'transition'],
  [/^duration-/, 'duration'],
];

// A group that also sets the properties of others: a later `p-2` replaces an earlier `px-4`.
const covers: Record<Group, Group[]> = {
  p: ['px', 'py', 'pt', 'pr', 'pb', 'pl', 'ps', 'pe'],
  px: ['pr', 'pl', 'ps', 'pe'],
  py: ['pt', 'pb'],
  m: ['mx', 'my', 'mt', 'mr', 'mb', 'ml', 'ms', 'me'],
  mx: ['mr', 'ml', 'ms', 'me'],
  my: ['mt', 'mb'],
  gap: ['gap-x', 'gap-y'],
  size: ['w', 'h'],
  inset: ['inset-x', 'inset-y', 'top', 'right', 'bottom', 'left', 'start', 'end'],
  'inset-x': ['right', 'left', 'start', 'end'],
  'inset-y': ['top', 'bottom'],
  overflow: ['overflow-x', 'overflow-y'],
  'border-w': ['border-w-x', 'border-w-y', 'border-w-t', 'border-w-r', 'border-w-b', 'border-w-l', 'border-w-s', 'border-w-e'],
  'border-w-x': ['border-w-l', 'border-w-r', 'border-w-s', 'border-w-e'],
  'border-w-y': ['border-w-t', 'border-w-b'],
  rounded: ['rounded-t', 'rounded-r', 'rounded-b', 'rounded-l', 'rounded-s', 'rounded-e', 'rounded-tl', 'rounded-tr', 'rounded-br', 'rounded-bl', 'rounded-ss', 'rounded-se', 'rounded-es', 'rounded-ee'],
  flex: ['grow', 'shrink'],
};

// The variants before the utility ("hover:", "md:") and the utility itself.
function parse(cls: string): { variants: string; utility: string } {
  // Cuts at the last colon outside brackets, so `md:hover:p-2` splits into `md:hover:` and `p-2`.
  // The depth count keeps a colon within a value from being taken for a variant:
  // `text-[length:2px]` has no variants and stays whole.
  let depth = 0;
  let cut = -1;
  for (let i = 0; i < cls.length; i++) {
    const c = cls[i];
    if (c === '[' || c === '(') depth++;
    else if (c === ']' || c === ')') depth--;
    else if (c === ':' && depth === 0) cut = i;
  }
  // The trailing colon is kept, so the variants can be put straight in front of a group name to
  // form a key.
  const variants = cut >= 0 ? cls.slice(0, cut + 1) : '';
  let utility = cut >= 0 ? cls.slice(cut + 1) : cls;
  // The important mark is dropped at either end, so `!p-2`, `p-2!` and `p-2` all fall into the
  // same group.
  if (utility.startsWith('!')) utility = utility.slice(1);
  if (utility.endsWith('!')) utility = utility.slice(0, -1);
  return { variants, utility };
}

/**
 * Returns the group of the first matching rule, so narrow rules must stand before broad ones:
 * `text-center` would count as a colour if `^text-` came earlier. Null means that no rule knows
 * the class.
 */
function groupOf(utility: string): Group | null {
  for (const [pattern, group] of rules) {
    const m = pattern.exec(utility);
    // Lets one rule serve several groups: `-mx-2` captures `mx` and `rounded-tl-md` gives
    // `rounded-tl`. Names without `$1` come back unchanged.
    if (m) return group.replace('$1', m[1] ?? '');
  }
  return null;
}

/**
 * The falsy members let callers write `condition && 'class'` without a fallback.
 */
export type ClassValue = string | false | null | undefined | 0;

/**
 * Flattens the values into single classes, then keeps the last class for each property under each
 * set of variants. With `px-4` then `p-2`, the walk meets `p-2` first, which takes `p` and the
 * groups it covers, so `px-4` is dropped. With `p-2` then `px-4`, the later class takes `px` and
 * its sides but not `p`, so both stay.
 */
export function joinClasses(...values: ClassValue[]): string {
  const classes: string[] = [];
  for (const value of values) {
    if (!value) continue;
    for (const cls of String(value).split(/\s+/)) if (cls) classes.push(cls);
  }
  // Walk from the end: a class survives unless a later one already set its property.
  const taken = new Set<string>();
  // Filled from the last class to the first.
  const kept: string[] = [];
  for (let i = classes.length - 1; i >= 0; i--) {
    const cls = classes[i];
    const { variants, utility } = parse(cls);
    const group = groupOf(utility);
    // Variants are part of the key, so `hover:bg-red-600` does not remove a plain `bg-black`. A
    // class without a group is keyed by its full text, with `=` in front to keep it apart from
    // group names; just exact repeats of it are dropped, and the last one stays.
    const key = group ? `${variants}${group}` : `=${cls}`;
    if (taken.has(key)) continue;
    taken.add(key);
    // Goes one level deep: the covered groups are not looked up in turn. That is why `p` has to
    // list `pr` and `pl` itself and cannot rely on `px` to bring them in.
    if (group) for (const sub of covers[group] ?? []) taken.add(`${variants}${sub}`);
    kept.push(cls);
  }
  // Reversing restores the order in which the surviving classes were given.
  return kept.reverse().join(' ');
}
