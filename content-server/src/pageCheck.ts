// A page's content as the player's renderer reads it: rows, columns, component envelopes, their
// styles, backgrounds and navigation targets.
import type { CheckContext } from './checkContext';
import { checkBackground, checkKnownKeys, checkTarget, objectOrNothing } from './checkContext';
import { checkLooks, COMPONENT_RULES } from './componentCheck';
import { pathTo, shown } from './findings';
import type { Json } from './json';
import { isObject } from './json';

type ElementKind = 'row' | 'column';

/**
 * The keys `checkKnownKeys` accepts for each kind. A column may hold both "rows" and "component",
 * and `checkElement` then checks both.
 */
const ELEMENT_FIELDS: Record<ElementKind, readonly string[]> = {
  row: ['id', 'styles', 'customStyles', 'columns', 'navigation'],
  column: ['id', 'styles', 'customStyles', 'rows', 'component', 'navigation'],
};
/**
 * Rows and columns alternate on the way down. A child's kind follows from where it stands, never
 * from its own data.
 */
const CHILDREN: Record<ElementKind, [key: 'columns' | 'rows', kind: ElementKind]> = {
  row: ['columns', 'column'],
  column: ['rows', 'row'],
};
const ENVELOPE_FIELDS = ['type', 'styles', 'content', 'navigation'];

/**
 * An element waiting to be checked. `value` is still unverified, so it may be a string or null;
 * `at` is its path, for the findings.
 */
interface Element {
  kind: ElementKind;
  value: Json;
  at: string;
}

/**
 * A value that is no object, a missing type and an unknown type each end the check, since the
 * later steps need the type's rule. Unknown keys and the navigation target need no rule, so they
 * are checked first and reported even when the type is wrong.
 */
function checkComponent(envelope: Json, at: string, context: CheckContext): void {
  const { report } = context;
  if (!isObject(envelope)) {
    report.error(at, `${shown(envelope)} is not a component object: nothing shows`);
    return;
  }
  checkKnownKeys(envelope, ENVELOPE_FIELDS, at, report, 'a component');
  const { type, content, navigation } = envelope;
  checkTarget(navigation, pathTo(at, 'navigation'), context, 'touching it');
  if (typeof type !== 'string' || type === '') {
    report.error(at, 'has no "type": it shows nothing');
    return;
  }
  // Own keys only: a type such as "constructor" would otherwise find a member inherited from
  // Object.prototype and pass for a rule.
  const rule = Object.hasOwn(COMPONENT_RULES, type) ? COMPONENT_RULES[type as keyof typeof COMPONENT_RULES] : null;
  if (!rule) {
    const near = Object.keys(COMPONENT_RULES).find((name) => name.toLowerCase() === type.toLowerCase());
    report.error(
      pathTo(at, 'type'),
      `"${type}" is not a component type: the column shows "Component type "${type}" not found"` +
        (near ? ` (the type is written "${near}")` : ''),
    );
    return;
  }
  if (!rule.navigates && navigation !== undefined) {
    report.warning(pathTo(at, 'navigation'), `${type} does not use "navigation": touching it goes nowhere`);
  }
  const styles = objectOrNothing(envelope.styles, pathTo(at, 'styles'), report);
  if (styles) {
    checkBackground(styles.backgroundImage, pathTo(pathTo(at, 'styles'), 'backgroundImage'), report);
    // Called only for what it reports. A null `backgroundStyle` is passed on as undefined, the
    // same as a missing one.
    objectOrNothing(styles.backgroundStyle ?? undefined, pathTo(pathTo(at, 'styles'), 'backgroundStyle'), report);
    checkLooks(styles, rule, pathTo(at, 'styles'), report, type);
  }
  const contentAt = pathTo(at, 'content');
  // Without usable content the checks go on with no fields, so that `rule.check` still runs.
  const fields = objectOrNothing(content, contentAt, report) ?? {};
  if (fields.navigation !== undefined) {
    report.warning(pathTo(contentAt, 'navigation'), 'is never used here: write "navigation" beside "type"');
  }
  // "navigation" is left out because it has just had its own warning.
  checkKnownKeys(
    Object.fromEntries(Object.entries(fields).filter(([key]) => key !== 'navigation')),
    rule.fields,
    contentAt,
    report,
    type,
  );
  // Absent content has no place of its own to point at, so findings then name the component. A
  // null content still counts as present.
  rule.check(fields, content === undefined ? at : contentAt, context);
}

/** One row or column; gives its nested elements. */
function checkElement({ kind, value, at }: Element, context: CheckContext): Element[] {
  // Only direct children are returned, unchecked and in document order; `checkPageContent` feeds
  // them back in one by one.
  const { report } = context;
  if (!isObject(value)) {
    report.warning(at, `${shown(value)} is not an object: an empty ${kind}`);
    return [];
  }
  checkKnownKeys(value, ELEMENT_FIELDS[kind], at, report, `a ${kind}`);
  const styles = objectOrNothing(value.styles, pathTo(at, 'styles'), report);
  if (styles) {
    checkBackground(styles.backgroundImage, pathTo(pathTo(at, 'styles'), 'backgroundImage'), report);
    const scrollable = styles.scrollable;
    // On a column any value is warned about, even true. On a row both true and false pass
    // silently, while the string "true" is reported.
    if (scrollable !== undefined && (kind === 'column' || typeof scrollable !== 'boolean')) {
      report.warning(
        pathTo(pathTo(at, 'styles'), 'scrollable'),
        kind === 'column' ? 'has no effect on a column' : `only true counts: ${shown(scrollable)} is ignored`,
      );
    }
  }
  const custom = objectOrNothing(value.customStyles, pathTo(at, 'customStyles'), report);
  if (custom?.backgroundImage !== undefined) {
    report.warning(pathTo(pathTo(at, 'customStyles'), 'backgroundImage'), 'has no effect here: put it in "styles"');
  }
  checkTarget(value.navigation, pathTo(at, 'navigation'), context, 'touching it');
  if (kind === 'column' && value.component !== undefined) {
    checkComponent(value.component, pathTo(at, 'component'), context);
  }
  const [key, childKind] = CHILDREN[kind];
  const children = value[key];
  // A missing list is fine and says nothing; null is not missing and gets the warning below.
  if (children === undefined) return [];
  if (!Array.isArray(children)) {
    report.warning(pathTo(at, key), `${shown(children)} is not a list: the ${kind} shows no ${key}`);
    return [];
  }
  return children.map((child, i) => ({ kind: childKind, value: child, at: pathTo(pathTo(at, key), i) }));
}

/**
 * A page's content, parsed: an object with a `rows` list. Elements are taken one at a time from a
 * list rather than by recursion, since a page may nest deeper than the call stack goes.
 */
export function checkPageContent(content: Json, at: string, context: CheckContext): void {
  // An empty `rows` list passes without a finding.
  if (!isObject(content) || !Array.isArray(content.rows)) {
    context.report.error(at, 'has no "rows" list: the page shows "Invalid content structure"');
    return;
  }
  // Reversed because `pop` takes from the end. With rows A and B the list starts as [B, A]; A is
  // taken, and its columns A1 and A2 make it [B, A2, A1]. A1 and all inside it come next, then A2,
  // then B, so findings follow document order.
  const pending: Element[] = content.rows
    .map((row, i) => ({ kind: 'row' as const, value: row, at: pathTo(pathTo(at, 'rows'), i) }))
    .reverse();
  while (pending.length > 0) pending.push(...checkElement(pending.pop()!, context).reverse());
}
