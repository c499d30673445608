/*
 * Turns one dive element of a parsed UDDF tree into logbook details and cuts a one-dive document
 * out of the whole file. The id index comes first; decodeDetails walks the dive's references
 * through it, reads the reached elements into tanks, names and plain facts, and lays the values of
 * the embedded `kelvarion` extension over them. The set of reached elements it returns also serves
 * snapshot, which keeps just those definitions beside the dive. Two weak maps hold work shared by
 * the dives of one document, keyed by tree nodes, so a tree must not change once a snapshot was
 * taken.
 */
import { ConditionKind, ConditionReading } from '../local_storage/condition_vocabulary';
import { WaterEntry } from '../local_storage/equipment_details';
import { parseDecimal, roundHalfAwayFromZero, roundToDigits } from '../../shared/numbers';
import { base64DecodedLength, decodeBase64 } from './base64';
import { UddfFormatException } from './uddf_format_exception';
import {
  childElements,
  firstChildElement,
  serializeCompact,
  identifiedElementsOf,
  sourceTextOf,
  textContent,
  xmlElement,
  type XmlElement,
  type XmlNode,
} from './xml_tree';

/** A journal fact or tank value: text, or a number in the logbook's units. */
export type UddfValue = string | number;
export type UddfValueMap = ReadonlyMap<string, UddfValue>;

export interface UddfDetailsInit {
  journalFacts?: UddfValueMap;
  tanks?: readonly UddfValueMap[];
  equipmentNotes?: readonly string[];
  buddies?: readonly string[];
  mediaNames?: readonly string[];
}

/**
 * The closing space belongs to the marker: extension cuts off exactly this length and takes the
 * rest as base64.
 */
export const EXTENSION_PREFIX = 'kelvarion:v1 ';

const EQUIPMENT_ITEMS = ['hood', 'gloves', 'socks'] as const;
const ITEM_SUFFIXES = [
  '_label',
  '_brand',
  '_model',
  '_type',
  '_construction',
  '_thickness_mm',
  '_size',
  '_water_temperature',
  '_notes',
] as const;

const CONDITION_KEYS = ConditionKind.values.map((kind) => [`${kind.key}_conditions`, kind] as const);

/**
 * Filled by the first call of factKeys. Building the set at this point would fail, as the class
 * ReadonlySetView further down is not set up yet.
 */
let factKeySet: ReadonlySet<string> | null = null;

/**
 * The order here is part of the result: checkedMap walks it, so new extension facts are added in
 * this order. Hood, gloves and socks give 3 × 9 = 27 of the 54 keys.
 */
function buildFactKeys(): ReadonlySet<string> {
  const keys = [
    'title',
    'tank_label',
    'tank_volume_l',
    'start_pressure_bar',
    'end_pressure_bar',
    'gas_label',
    'sac_rate_l_min',
    'pressure_delta_bar',
    'ballast_kg',
    'visibility',
    'entry_label',
    'weather',
    ...CONDITION_KEYS.map(([key]) => key),
    'water_condition',
    'water_temperature_c',
    'equipment_notes',
    'buddies',
    'suit_label',
    'suit_brand',
    'suit_model',
    'suit_type',
    'suit_construction',
    'suit_water_temperature',
    'suit_thickness_mm',
    ...EQUIPMENT_ITEMS.flatMap((item) => ITEM_SUFFIXES.map((suffix) => item + suffix)),
  ];
  // Freezing an object does not lock a Set's entries; the overrides in ReadonlySetView do that,
  // and the freeze keeps `sealed` from being reset.
  return Object.freeze(new ReadonlySetView(keys));
}

/** An ordered set that cannot be changed through its public face. */
class ReadonlySetView<T> extends Set<T> {
  /**
   * Still undefined while super runs, since class fields are set after it returns. The Set
   * constructor calls the overridden add for each value, and those calls get through only because
   * undefined counts as not sealed.
   */
  private sealed = false;
  constructor(values: readonly T[]) {
    super(values);
    this.sealed = true;
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError('The set cannot be changed');
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError('The set cannot be changed');
  }
  override clear(): void {
    throw new TypeError('The set cannot be changed');
  }
}

/** The keys a tank of the details may hold; each is the name of its `scuba_dive_tanks` column. */
export const TANK_KEYS: readonly string[] = Object.freeze([
  'tank_label',
  'material',
  'volume_l',
  'working_pressure_bar',
  'start_pressure_bar',
  'end_pressure_bar',
  'gas_label',
  'oxygen_percent',
  'helium_percent',
]);

/**
 * Decides in checkedMap whether a fact or tank value must be a number; a numeric key left out here
 * would be demanded as text. Facts and tanks share the set, as names such as `start_pressure_bar`
 * occur in both.
 */
const NUMERIC_KEYS: ReadonlySet<string> = new Set([
  'tank_volume_l',
  'start_pressure_bar',
  'end_pressure_bar',
  'sac_rate_l_min',
  'pressure_delta_bar',
  'ballast_kg',
  'water_temperature_c',
  'suit_thickness_mm',
  'hood_thickness_mm',
  'gloves_thickness_mm',
  'socks_thickness_mm',
  'volume_l',
  'working_pressure_bar',
  'oxygen_percent',
  'helium_percent',
]);

/**
 * Matched against the local names of reached elements. `gloves` must stay in the set although the
 * equipment lines leave them out, because their separate facts are read from the same list.
 */
export const EQUIPMENT_ELEMENT_NAMES: ReadonlySet<string> = new Set([
  'boots',
  'buoyancycontroldevice',
  'camera',
  'compass',
  'divecomputer',
  'fins',
  'gloves',
  'knife',
  'lead',
  'light',
  'mask',
  'rebreather',
  'regulator',
  'scooter',
  'suit',
  'tank',
  'variouspieces',
  'videocamera',
  'watch',
]);

/**
 * A limit on string length, 33554432 UTF-16 units, checked before the JSON is parsed.
 */
const MAX_PHOTOS_TEXT = 32 * 1024 * 1024;
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/**
 * Slightly above 100, so that a mix still passes when floating-point rounding lifts the sum of its
 * shares a hair over 100.
 */
const GAS_LIMIT_PERCENT = 100.000001;

const MESSAGE_BAD_EXTENSION = 'Некорректные данные Kelvarion';
const MESSAGE_GAS_OVER = 'Доли O₂ и He превышают 100%';
const MESSAGE_BAD_TANKS = 'Некорректный список баллонов';
const MESSAGE_PHOTOS_TOO_BIG = 'Слишком большой раздел фотографий';
const MESSAGE_BAD_PHOTOS = 'Некорректные фотографии';
const MESSAGE_BAD_PHOTO = 'Некорректная фотография или размер больше 8 МБ';

/**
 * Every element of a document that bears an `id`. Other programs repeat identifiers (one maker
 * writes the same manufacturer block twice), so the first element keeps the identifier and only
 * a reference that is actually followed to a repeated one fails.
 */
export class UddfIdIndex {
  /**
   * Holds the first element seen for each id, while `repeated` only remembers which ids came
   * again.
   */
  private readonly elements = new Map<string, XmlElement>();
  private readonly repeated = new Set<string>();

  add(id: string, element: XmlElement): void {
    if (this.elements.has(id)) this.repeated.add(id);
    else this.elements.set(id, element);
  }

  /**
   * Also true for a repeated id and does not fail, so callers can pass over unknown references
   * with has and let get report a repeat.
   */
  has(id: string): boolean {
    return this.elements.has(id);
  }

  /** The element of `id`, or null; fails when two elements share it. */
  get(id: string): XmlElement | null {
    const element = this.elements.get(id);
    if (element === undefined) return null;
    if (this.repeated.has(id)) throw new UddfFormatException(`Повторный ID UDDF: ${id}`);
    return element;
  }

  get size(): number {
    return this.elements.size;
  }
}

/** What one dive's details decode to, with the elements its references reach. */
export interface UddfDetailsDecoding {
  readonly details: UddfDetails;
  /**
   * The dive itself and the elements its references name, in the order they were reached;
   * descendants that no followed reference names are not in it.
   */
  readonly reached: ReadonlySet<XmlElement>;
}

/** The logbook details of one UDDF dive: journal facts, tanks and what a read file names. */
export class UddfDetails {
  static readonly empty = new UddfDetails();

  readonly journalFacts: UddfValueMap;
  readonly tanks: readonly UddfValueMap[];
  readonly equipmentNotes: readonly string[];
  readonly buddies: readonly string[];
  readonly mediaNames: readonly string[];

  constructor(init: UddfDetailsInit = {}) {
    // Copies here and below, so a caller's later change to its maps or lists does not show.
    this.journalFacts = new Map(init.journalFacts ?? []);
    this.tanks = Object.freeze((init.tanks ?? []).map((tank) => new Map(tank) as UddfValueMap));
    this.equipmentNotes = Object.freeze([...(init.equipmentNotes ?? [])]);
    this.buddies = Object.freeze([...(init.buddies ?? [])]);
    this.mediaNames = Object.freeze([...(init.mediaNames ?? [])]);
    Object.freeze(this);
  }

  /** The 54 journal fact keys that travel with a UDDF dive, in their order. */
  static get factKeys(): ReadonlySet<string> {
    factKeySet ??= buildFactKeys();
    return factKeySet;
  }

  static child(element: XmlElement | null | undefined, name: string): XmlElement | null {
    return firstChildElement(element, name);
  }

  /**
   * Trimmed text of the first child of that name. An absent child and a blank one both give null,
   * which lets callers chain fallbacks with `??`.
   */
  static text(element: XmlElement | null | undefined, name: string): string | null {
    const child = firstChildElement(element, name);
    if (child === null) return null;
    const text = textContent(child).trim();
    return text === '' ? null : text;
  }

  /**
   * A non-negative decimal number in the child `name`, times `factor`. A factor below 1 is
   * applied as a division by its inverse (pascal to bar: 20000000 gives 200, not 200.00000000000003).
   */
  static number(element: XmlElement | null | undefined, name: string, factor = 1): number | null {
    const text = UddfDetails.text(element, name);
    if (text === null) return null;
    const value = parseDecimal(text);
    if (value === null || value < 0) throw new UddfFormatException(`Некорректное значение <${name}>`);
    // Rounding the inverse gives a whole divisor, 100000 for 0.00001. A factor below 1 must
    // therefore be the inverse of a whole number: 0.4 would divide by 3.
    return factor < 1 ? value / Math.round(1 / factor) : value * factor;
  }

  /**
   * Uses the list from identifiedElementsOf when there is one and walks the tree otherwise; the
   * root's own id is left out either way.
   */
  static index(root: XmlElement): UddfIdIndex {
    const index = new UddfIdIndex();
    const known = identifiedElementsOf(root);
    if (known !== undefined) {
      for (const element of known)
        if (element !== root) index.add(element.attributes.get('id') as string, element);
      return index;
    }
    const stack: XmlElement[] = [];
    const pushChildren = (element: XmlElement): void => {
      // Reversed, so that the first child is taken first and the walk runs in document order.
      for (let i = element.children.length - 1; i >= 0; i--) {
        const node = element.children[i];
        if (node.type === 'element') stack.push(node);
      }
    };
    pushChildren(root);
    while (stack.length > 0) {
      const element = stack.pop() as XmlElement;
      const id = element.attributes.get('id');
      if (id !== undefined) index.add(id, element);
      pushChildren(element);
    }
    return index;
  }

  static decode(dive: XmlElement, index: UddfIdIndex): UddfDetails {
    return decodeDetails(dive, index).details;
  }

  /** The dive first, then every element its references reach, transitively, depth first. */
  static reachable(dive: XmlElement, index: UddfIdIndex): Set<XmlElement> {
    const reached = new Set<XmlElement>();
    resolve(dive, index, reached);
    return reached;
  }

  /**
   * The dive's extension as a `kelvarion` element, whichever form carried it. A marked comment
   * among the dive's direct children wins over `applicationdata`, even when it holds no known
   * member, and one that cannot be decoded fails instead of falling back. The first marked comment
   * ends the search.
   */
  static extension(dive: XmlElement): XmlElement | null {
    let candidate = firstChildElement(firstChildElement(dive, 'applicationdata'), 'kelvarion');
    for (const node of dive.children) {
      if (node.type !== 'comment' || !node.text.startsWith(EXTENSION_PREFIX)) continue;
      const object = decodeExtensionComment(node.text.slice(EXTENSION_PREFIX.length));
      const members: XmlNode[] = [];
      for (const name of [
        'sourceuddf',
        'journalfacts',
        'tanks',
        'mediafiles',
        'originuid',
        'walltime',
        'timeknown',
      ]) {
        const value = Object.hasOwn(object, name) ? object[name] : undefined;
        if (value === undefined || value === null) continue;
        // The element holds text, so objects, lists and booleans become JSON text: `true` gives
        // "true", and the facts object gives text that decodeDetails parses again.
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        members.push(xmlElement(name, new Map(), [{ type: 'text', text, cdata: false }]));
      }
      candidate = xmlElement('kelvarion', new Map(), members);
      break;
    }
    return candidate;
  }

  /**
   * Checks a JSON object of photo names to base64 and returns the base64 unchanged. Null or
   * undefined means no photos; a single bad entry fails the whole map.
   */
  static decodeMedia(text: string | null | undefined): Map<string, string> {
    const media = new Map<string, string>();
    if (text === null || text === undefined) return media;
    if (text.length > MAX_PHOTOS_TEXT) throw new UddfFormatException(MESSAGE_PHOTOS_TOO_BIG);
    const json = parseJson(text, MESSAGE_BAD_PHOTOS);
    if (!isJsonObject(json)) throw new UddfFormatException(MESSAGE_BAD_PHOTOS);
    for (const [name, value] of Object.entries(json)) {
      if (typeof value !== 'string') throw new UddfFormatException(MESSAGE_BAD_PHOTO);
      let size: number;
      try {
        // Works out the size from the text length, so no photo is decoded to bytes here: "AQID"
        // gives 4 / 4 × 3 = 3. An error from it is replaced by the photo message.
        size = base64DecodedLength(value);
      } catch {
        throw new UddfFormatException(MESSAGE_BAD_PHOTO);
      }
      if (size > MAX_PHOTO_BYTES) throw new UddfFormatException(MESSAGE_BAD_PHOTO);
      media.set(name, value);
    }
    return media;
  }

  /**
   * The text of a one-dive document for `dive`: the root's other sections and the dive's own
   * repetition group holding only that dive. Identified definitions that the dive does not
   * reach are left out, so that a file of many dives does not give every dive a copy of every
   * other dive's site, gas and equipment.
   */
  static snapshot(
    root: XmlElement,
    group: XmlElement,
    dive: XmlElement,
    reached: ReadonlySet<XmlElement> = UddfDetails.reachable(dive, UddfDetails.index(root)),
  ): string {
    const plan = snapshotPlan(root);
    const selected = selectPaths(plan, reached);
    const children: XmlNode[] = [];
    for (const section of plan.sections) {
      const kept = keptCopy(section, plan, reached, selected);
      if (kept !== null) children.push(kept);
    }
    // The profile data comes last, whatever its place in the source, and is rebuilt around the one
    // group.
    children.push(
      xmlElement(plan.profileDataName, new Map(), [
        xmlElement(group.name, group.attributes, groupChildren(group, dive)),
      ]),
    );
    return serializeCompact(xmlElement(root.name, root.attributes, children), sourceTextOf(root));
  }
}

/**
 * What every snapshot of one document shares, worked out once per document so that each
 * dive's snapshot costs only the path to the definitions it reaches.
 */
interface SnapshotPlan {
  /** The root's element children other than the profile data. */
  readonly sections: readonly XmlElement[];
  readonly profileDataName: string;
  /** The elements of the sections that hold an identified element somewhere below them. */
  readonly holdsIds: ReadonlySet<XmlElement>;
  /** The parent of every identified element and of every element in `holdsIds`. */
  readonly parents: ReadonlyMap<XmlElement, XmlElement>;
  /** For each element in `holdsIds`: the children always kept, with their positions. */
  readonly fixed: ReadonlyMap<XmlElement, ReadonlyArray<readonly [number, XmlNode]>>;
  /** For each element in `holdsIds`: the position of each child that may be left out. */
  readonly positions: ReadonlyMap<XmlElement, ReadonlyMap<XmlElement, number>>;
}

/**
 * Keyed weakly by the root, so a plan does not keep its tree in memory. A plan is not recomputed,
 * so a tree changed after its first snapshot would be cut by a stale one.
 */
const snapshotPlans = new WeakMap<XmlElement, SnapshotPlan>();

function snapshotPlan(root: XmlElement): SnapshotPlan {
  const cached = snapshotPlans.get(root);
  if (cached) return cached;
  const sections: XmlElement[] = [];
  let profileDataName = 'profiledata';
  const holdsIds = new Set<XmlElement>();
  const parents = new Map<XmlElement, XmlElement>();
  // Returns whether an identified element lies below `element`, filling `holdsIds` and `parents`
  // on the way back up. The element's own id does not count.
  const mark = (element: XmlElement): boolean => {
    let holds = false;
    for (const node of element.children) {
      if (node.type !== 'element') continue;
      // Called before the id is looked at: placed after it in the condition, the call would be
      // skipped for identified elements and their contents would go unmarked.
      const below = mark(node);
      if (below || node.attributes.has('id')) {
        holds = true;
        parents.set(node, element);
      }
    }
    if (holds) holdsIds.add(element);
    return holds;
  };
  for (const node of root.children) {
    if (node.type !== 'element') continue;
    if (node.localName === 'profiledata') {
      profileDataName = node.name;
      continue;
    }
    sections.push(node);
    // The section itself gets no entry in `parents`, which is what ends the climb in selectPaths.
    mark(node);
  }
  const fixed = new Map<XmlElement, Array<readonly [number, XmlNode]>>();
  const positions = new Map<XmlElement, Map<XmlElement, number>>();
  for (const element of holdsIds) {
    const always: Array<readonly [number, XmlNode]> = [];
    const optional = new Map<XmlElement, number>();
    // Splits the children in two: those keptCopy decides on for each dive, and the rest, which go
    // into any copy of the element. Positions are kept so that the two can be merged back in
    // document order.
    element.children.forEach((node, position) => {
      if (node.type === 'element' && (node.attributes.has('id') || holdsIds.has(node)))
        optional.set(node, position);
      // White space between definitions is layout; the copy is compact anyway.
      else if (!(node.type === 'text' && node.text.trim() === '')) always.push([position, node]);
    });
    fixed.set(element, always);
    positions.set(element, optional);
  }
  const plan = { sections, profileDataName, holdsIds, parents, fixed, positions };
  snapshotPlans.set(root, plan);
  return plan;
}

/** For each element on a path from a section to a reached definition: its children on paths. */
function selectPaths(plan: SnapshotPlan, reached: ReadonlySet<XmlElement>): Map<XmlElement, Set<XmlElement>> {
  const selected = new Map<XmlElement, Set<XmlElement>>();
  // Climbs from a reached definition up to its section. The dive itself has no parent in the plan
  // and adds nothing.
  for (const element of reached) {
    let child = element;
    let parent = plan.parents.get(child);
    while (parent !== undefined) {
      let set = selected.get(parent);
      if (!set) {
        set = new Set();
        selected.set(parent, set);
      } else if (set.has(child)) {
        // The path from here up was recorded by an earlier element. With two tanks in one
        // `equipment`, the second adds itself, then finds `equipment` already listed under `owner`
        // and stops.
        break;
      }
      set.add(child);
      child = parent;
      parent = plan.parents.get(child);
    }
  }
  return selected;
}

/**
 * The copy of a section element for one snapshot: reached definitions whole, identified
 * elements that hold nothing reached left out, everything else kept.
 */
function keptCopy(
  element: XmlElement,
  plan: SnapshotPlan,
  reached: ReadonlySet<XmlElement>,
  selected: ReadonlyMap<XmlElement, ReadonlySet<XmlElement>>,
): XmlElement | null {
  // Returned whole, along with identified elements inside it that nothing reached; the node is
  // shared with the source tree, not copied.
  if (reached.has(element)) return element;
  const identified = element.attributes.has('id');
  // With no ids below, an unreached definition goes and plain content such as the generator stays.
  if (!plan.holdsIds.has(element)) return identified ? null : element;
  const onPath = selected.get(element);
  // A container without an id survives even with nothing reached in it, so a dive without gas
  // still gets a `gasdefinitions` holding only its fixed children.
  if (identified && !onPath) return null;
  const entries: Array<readonly [number, XmlNode]> = [...(plan.fixed.get(element) ?? [])];
  if (onPath) {
    const positions = plan.positions.get(element) as ReadonlyMap<XmlElement, number>;
    for (const child of onPath) {
      const copy = keptCopy(child, plan, reached, selected);
      if (copy !== null) entries.push([positions.get(child) as number, copy]);
    }
    // `onPath` is in the order the dive reached things, so the sort is needed to restore document
    // order: children 5 and 2 beside a fixed child 3 come out as 2, 3, 5.
    entries.sort((a, b) => a[0] - b[0]);
  }
  return xmlElement(
    element.name,
    element.attributes,
    entries.map(([, node]) => node),
  );
}

/**
 * Filtering a group once and keeping the result spares each dive a pass over its siblings when the
 * group holds nothing but dives.
 */
const groupEntries = new WeakMap<
  XmlElement,
  { readonly kept: readonly XmlNode[]; readonly onlyDives: boolean }
>();

/** The group's children without white-space text and without the other dives. */
function groupChildren(group: XmlElement, dive: XmlElement): XmlNode[] {
  let entry = groupEntries.get(group);
  if (!entry) {
    const kept = group.children.filter((node) => !(node.type === 'text' && node.text.trim() === ''));
    entry = { kept, onlyDives: kept.every((node) => node.type === 'element' && node.localName === 'dive') };
    groupEntries.set(group, entry);
  }
  if (entry.onlyDives) return [dive];
  return entry.kept.filter((node) => node.type !== 'element' || node.localName !== 'dive' || node === dive);
}

/**
 * Tells which elements resolve follows: `link` and any local name that ends in `ref`. A `ref`
 * attribute on another element is not followed.
 */
function isReference(element: XmlElement): boolean {
  const name = element.localName;
  return name === 'link' || name.endsWith('ref');
}

/**
 * Adds `element` and everything its references reach, depth first: a referenced element's
 * subtree is walked before the next descendant. An explicit stack keeps long reference chains
 * from exhausting the call stack.
 */
function resolve(element: XmlElement, index: UddfIdIndex, reached: Set<XmlElement>): void {
  if (reached.has(element)) return;
  reached.add(element);
  const stack: XmlElement[] = [];
  const pushChildren = (parent: XmlElement): void => {
    const children = parent.children;
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (child.type === 'element') stack.push(child);
    }
  };
  pushChildren(element);
  while (stack.length > 0) {
    const node = stack.pop() as XmlElement;
    // The node's own children go on the stack before the target's, so the target's subtree is
    // popped first.
    pushChildren(node);
    if (!isReference(node)) continue;
    const ref = node.attributes.get('ref');
    // A reference to an unknown id is passed over, while a repeated id makes the get below fail.
    if (ref === undefined || !index.has(ref)) continue;
    const target = index.get(ref) as XmlElement;
    if (reached.has(target)) continue;
    reached.add(target);
    pushChildren(target);
  }
}

/**
 * The first direct child whose reference leads to a `typeName` element. Any child with a `ref`
 * counts here, whatever its name, and a repeated id fails even if its element is of another type.
 */
function linkedType(holder: XmlElement, typeName: string, index: UddfIdIndex): XmlElement | null {
  for (const child of childElements(holder)) {
    const ref = child.attributes.get('ref');
    if (ref === undefined || !index.has(ref)) continue;
    const target = index.get(ref) as XmlElement;
    if (target.localName === typeName) return target;
  }
  return null;
}

/**
 * Merges one tank data element with the tank and the mix it links, either of which may be null.
 * The keys are those in TANK_KEYS, and values that are null are left out of the map.
 */
function decodeTank(tankData: XmlElement, index: UddfIdIndex): Map<string, UddfValue> {
  const tank = linkedType(tankData, 'tank', index);
  const mix = linkedType(tankData, 'mix', index);
  const text = UddfDetails.text;
  const number = UddfDetails.number;
  const oxygen = number(mix, 'o2', 100);
  const helium = number(mix, 'he', 100);
  let gasLabel = text(mix, 'name');
  // A mix without a name is labelled by its shares: 21 and 35 give `Trimix 21/35`, while 32
  // without helium gives `O₂ 32.0%`. Helium of 0 counts as none.
  if (gasLabel === null && oxygen !== null) {
    gasLabel =
      helium !== null && helium > 0
        ? `Trimix ${roundHalfAwayFromZero(oxygen)}/${roundHalfAwayFromZero(helium)}`
        : `O₂ ${roundToDigits(oxygen, 1).toFixed(1)}%`;
  }
  // Volume and material prefer what the dive recorded over the tank's definition, the label the
  // other way round. The factors turn cubic metres into litres (0.012 gives 12) and pascals into
  // bar.
  const values: Array<[string, UddfValue | null]> = [
    ['tank_label', text(tank, 'name') ?? text(tankData, 'name')],
    ['material', text(tankData, 'tankmaterial') ?? text(tank, 'tankmaterial')],
    ['volume_l', number(tankData, 'tankvolume', 1000) ?? number(tank, 'tankvolume', 1000)],
    ['working_pressure_bar', number(tank, 'tankpressure', 0.00001)],
    [
      'start_pressure_bar',
      number(tankData, 'tankpressurebegin', 0.00001) ?? number(tankData, 'pstart', 0.00001),
    ],
    ['end_pressure_bar', number(tankData, 'tankpressureend', 0.00001) ?? number(tankData, 'pend', 0.00001)],
    ['gas_label', gasLabel],
    ['oxygen_percent', oxygen],
    ['helium_percent', helium],
  ];
  if ((oxygen ?? 0) + (helium ?? 0) > GAS_LIMIT_PERCENT) throw new UddfFormatException(MESSAGE_GAS_OVER);
  const map = new Map<string, UddfValue>();
  for (const [key, value] of values) if (value !== null) map.set(key, value);
  return map;
}

function label(element: XmlElement): string {
  return UddfDetails.text(element, 'name') ?? UddfDetails.text(element, 'model') ?? element.localName;
}

function equipmentLine(element: XmlElement): string {
  const name = label(element);
  const parts = [name];
  const model = UddfDetails.text(element, 'model');
  // Without a name the label is the model already, which must not appear twice.
  if (model !== null && model !== name) parts.push(model);
  const serial = UddfDetails.text(element, 'serialnumber');
  if (serial !== null) parts.push(`№ ${serial}`);
  return parts.join(' · ');
}

/**
 * The buddy's own name wins; otherwise the name parts are joined, from `personal` if it is there.
 * The result may be empty, and decodeDetails filters that out.
 */
function buddyName(buddy: XmlElement): string {
  const own = UddfDetails.text(buddy, 'name');
  if (own !== null) return own;
  const source = firstChildElement(buddy, 'personal') ?? buddy;
  return ['firstname', 'middlename', 'lastname']
    .map((name) => UddfDetails.text(source, name))
    .filter((part): part is string => part !== null)
    .join(' ');
}

function mediaName(element: XmlElement): string {
  const text = UddfDetails.text;
  return (
    text(element, 'objectname') ??
    text(element, 'filename') ??
    text(firstChildElement(element, 'object'), 'filename') ??
    text(element, 'name') ??
    text(element, 'model') ??
    element.localName
  );
}

/** The details and the reached elements of one dive; `extension` when the caller has it already. */
export function decodeDetails(
  dive: XmlElement,
  index: UddfIdIndex,
  extension: XmlElement | null = UddfDetails.extension(dive),
): UddfDetailsDecoding {
  const before = firstChildElement(dive, 'informationbeforedive');
  const after = firstChildElement(dive, 'informationafterdive');
  const equipmentUsed = firstChildElement(before, 'equipmentused');
  const reached = UddfDetails.reachable(dive, index);

  const tankDataElements: XmlElement[] = [];
  const seenTankData = new Set<XmlElement>();
  // The dive's own tank data comes first, because entry 0 feeds the tank facts and the breathing
  // rate. Referenced ones follow, and the set drops one that is both a child and a reference
  // target.
  for (const element of [
    ...childElements(dive, 'tankdata'),
    ...[...reached].filter((e) => e.localName === 'tankdata'),
  ]) {
    if (seenTankData.has(element)) continue;
    seenTankData.add(element);
    tankDataElements.push(element);
  }
  let tanks: UddfValueMap[] = tankDataElements.map((element) => decodeTank(element, index));

  const equipment = [...reached].filter((element) => EQUIPMENT_ELEMENT_NAMES.has(element.localName));
  const equipmentLines = equipment.filter((element) => element.localName !== 'gloves').map(equipmentLine);
  const suit = equipment.find((element) => element.localName === 'suit') ?? null;
  const gloves = equipment.find((element) => element.localName === 'gloves') ?? null;
  const buddies = [...reached]
    .filter((element) => element.localName === 'buddy')
    .map(buddyName)
    .filter((name) => name !== '');
  const mediaNames = [...reached]
    .filter((element) => ['image', 'audio', 'video'].includes(element.localName))
    .map(mediaName);

  const text = UddfDetails.text;
  const number = UddfDetails.number;
  // Taken while `tanks` still holds the plain ones: the extension's tanks, which may replace them
  // further down, do not change these facts.
  const firstTank = tanks[0] ?? new Map<string, UddfValue>();
  const platform = text(before, 'platform');
  const visibility = text(after, 'visibility');
  const glovesNotes = firstChildElement(gloves, 'notes');
  // Null or undefined stands for what the dive does not give and is dropped below. The breathing
  // factor 60000 is 1000 litres per cubic metre times 60 seconds, so 0.00025 gives 15.
  const plain: Array<[string, UddfValue | null | undefined]> = [
    ['title', text(before, 'title') ?? text(dive, 'name')],
    ['tank_label', firstTank.get('tank_label')],
    ['tank_volume_l', firstTank.get('volume_l')],
    ['start_pressure_bar', firstTank.get('start_pressure_bar')],
    ['end_pressure_bar', firstTank.get('end_pressure_bar')],
    ['gas_label', firstTank.get('gas_label')],
    [
      'sac_rate_l_min',
      tankDataElements.length > 0 ? number(tankDataElements[0], 'breathingconsumptionvolume', 60000) : null,
    ],
    ['pressure_delta_bar', number(after, 'pressuredrop', 0.00001)],
    ['ballast_kg', number(equipmentUsed, 'leadquantity')],
    ['visibility', visibility === null ? null : `${visibility} м`],
    ['entry_label', platform === null ? null : WaterEntry.fromUddf(platform)],
    ['weather', text(before, 'weather')],
    ['water_condition', text(after, 'current')],
    ['equipment_notes', equipmentLines.length > 0 ? equipmentLines.join('\n') : null],
    ['buddies', buddies.length > 0 ? buddies.join(', ') : null],
    ['suit_label', suit === null ? null : label(suit)],
    ['suit_model', text(suit, 'model')],
    ['suit_type', text(suit, 'suittype')],
    ['gloves_label', gloves === null ? null : label(gloves)],
    ['gloves_model', text(gloves, 'model')],
    ['gloves_brand', text(firstChildElement(gloves, 'manufacturer'), 'name')],
    ['gloves_notes', glovesNotes === null ? null : textContent(glovesNotes).trim()],
  ];
  const facts = new Map<string, UddfValue>();
  for (const [key, value] of plain) if (value !== null && value !== undefined) facts.set(key, value);

  const factsText = text(extension, 'journalfacts');
  if (factsText !== null) {
    // An extension fact replaces the plain one in place, and a key that is new goes to the end.
    // Keys the extension does not carry keep their plain value.
    for (const [key, value] of checkedMap(
      parseJson(factsText, MESSAGE_BAD_EXTENSION),
      UddfDetails.factKeys,
    )) {
      facts.set(key, value);
    }
  }
  // The plain facts hold none of these keys, so this checks values from the extension. Whatever
  // fails inside the block ends as one message naming the key.
  for (const [key, kind] of CONDITION_KEYS) {
    const value = facts.get(key);
    if (value === undefined) continue;
    try {
      if (typeof value !== 'string') throw new TypeError('not text');
      const json: unknown = JSON.parse(value);
      if (!isJsonObject(json)) throw new TypeError('not an object');
      ConditionReading.fromJson(json).validate(kind);
    } catch {
      throw new UddfFormatException(`Некорректное поле ${key}`);
    }
  }
  const tanksText = text(extension, 'tanks');
  // A list that is present replaces the plain tanks altogether, so `[]` leaves the dive without
  // tanks, though facts read from the first plain tank remain.
  if (tanksText !== null) {
    const list = parseJson(tanksText, MESSAGE_BAD_TANKS);
    if (!Array.isArray(list)) throw new UddfFormatException(MESSAGE_BAD_TANKS);
    tanks = list.map((item: unknown) => {
      const tank = checkedMap(item, TANK_KEYS);
      const oxygen = tank.get('oxygen_percent');
      const helium = tank.get('helium_percent');
      if (((oxygen as number | undefined) ?? 0) + ((helium as number | undefined) ?? 0) > GAS_LIMIT_PERCENT) {
        throw new UddfFormatException(MESSAGE_GAS_OVER);
      }
      return tank;
    });
  }
  const details = new UddfDetails({
    journalFacts: facts,
    tanks,
    equipmentNotes: equipmentLines,
    buddies,
    mediaNames,
  });
  return { details, reached };
}

/** The allowed members of a JSON object, each checked for its kind, in the allowed keys' order. */
export function checkedMap(value: unknown, allowed: Iterable<string>): Map<string, UddfValue> {
  if (!isJsonObject(value)) throw new UddfFormatException(MESSAGE_BAD_EXTENSION);
  const map = new Map<string, UddfValue>();
  // Walking the allowed keys rather than the object's own is what drops unknown members without an
  // error.
  for (const key of allowed) {
    const item = Object.hasOwn(value, key) ? value[key] : undefined;
    if (item === undefined || item === null) continue;
    if (NUMERIC_KEYS.has(key)) {
      // JSON can give Infinity, as for 1e999, which isFinite refuses. Only the water temperature
      // may be below zero.
      if (typeof item !== 'number' || !Number.isFinite(item) || (item < 0 && key !== 'water_temperature_c')) {
        throw new UddfFormatException(`Некорректное поле ${key}`);
      }
      map.set(key, item);
    } else {
      if (typeof item !== 'string') throw new UddfFormatException(`Некорректное поле ${key}`);
      // An entry that WaterEntry.value finds no code for is kept as an empty string, so the key
      // stays present.
      map.set(key, key === 'entry_label' ? (WaterEntry.value(item) ?? '') : item);
    }
  }
  return map;
}

/**
 * Undoes base64, then UTF-8, then JSON. A failure in any step, or a result that is not an object,
 * gives the same message, so the cause cannot be told from it.
 */
function decodeExtensionComment(payload: string): Record<string, unknown> {
  let object: unknown;
  try {
    const bytes = decodeBase64(payload);
    object = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UddfFormatException(MESSAGE_BAD_EXTENSION);
  }
  if (!isJsonObject(object)) throw new UddfFormatException(MESSAGE_BAD_EXTENSION);
  return object;
}

function parseJson(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UddfFormatException(message);
  }
}

/**
 * typeof also says "object" for null and for arrays, and neither has the named members that
 * callers go on to read.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
