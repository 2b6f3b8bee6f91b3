/*
 * Holds an Office ZIP in memory as named parts and writes it back, keeping untouched parts byte
 * for byte. A part is either clean, held as its bytes, or edited, held as a DOM document;
 * documents are parsed when first asked for. Changing methods record a part's content before its
 * first change in the running transaction, and that record serves rollback, undo and redo, which
 * all go through restore. Changes made outside a transaction are applied but leave no record.
 * Saving serialises the edited parts and passes the bytes of the others on as they are.
 */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { SLIDES_PACKAGE_LIMITS, readOfficeZip } from '../../shared/office/packageZip';
import { partError } from '../../shared/office/partErrors';
import { ENTRY_TIME, STORED, XML_DECLARATION } from './constants.js';
import type { XmlCodec } from './xmlCodec.js';
import { isExternalMode, relationshipTarget } from '../../shared/office/partTarget';
import { NS, elements, relativeTarget, relsPartOf, remove } from './xml.js';

/** A part's content in a change record: bytes (clean), XML text (edited) or absent. */
export type PartContent = Uint8Array | string | undefined;

/**
 * After a transaction both maps have the same keys. A key with an undefined value means that the
 * part did not exist on that side.
 */
export interface PackageChange {
  before: Map<string, PartContent>;
  after: Map<string, PartContent>;
}

export interface PackageRelationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

export interface TransactionResult<T> {
  result: T;
  change: PackageChange;
}

const CONTENT_TYPES = '[Content_Types].xml';
const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

function decode(bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Bytes and text count as different even when they hold the same XML; transaction has already
 * dropped such pairs where the XML did not change.
 */
function sameContent(a: PartContent, b: PartContent): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class SlidesPackage {
  /**
   * A part is in clean or in edited, not in both; a part in neither does not exist.
   */
  private readonly clean = new Map<string, Uint8Array>();
  /**
   * For a clean part this is a cache that can be rebuilt; for an edited part it is the only copy
   * of the content.
   */
  private readonly docs = new Map<string, Document>();
  private readonly edited = new Set<string>();
  /**
   * Names are added but not taken out, so a part deleted and brought back returns to its old
   * place; parts() filters out the absent ones.
   */
  private readonly order: string[] = [];
  private readonly known = new Set<string>();
  change: PackageChange | undefined;

  private constructor(readonly codec: XmlCodec) {}

  static open(bytes: Uint8Array, codec: XmlCodec): SlidesPackage {
    const pkg = new SlidesPackage(codec);
    const zip = readOfficeZip(bytes, SLIDES_PACKAGE_LIMITS);
    for (const name of zip.names) {
      pkg.clean.set(name, zip.parts.get(name)!);
      pkg.place(name);
    }
    return pkg;
  }

  private place(part: string): void {
    if (this.known.has(part)) return;
    this.known.add(part);
    this.order.push(part);
  }

  parts(): string[] {
    return this.order.filter((name) => this.has(name));
  }

  has(part: string): boolean {
    return this.clean.has(part) || this.edited.has(part);
  }

  /**
   * The document is shared, not copied. Changing it without calling edit leaves the part clean,
   * and a save would still write the old bytes.
   */
  xml(part: string): Document {
    const cached = this.docs.get(part);
    if (cached) return cached;
    const bytes = this.clean.get(part);
    if (!bytes) throw new Error(`No part ${part}`);
    const text = decode(bytes);
    let doc: Document;
    try {
      doc = this.codec.parse(text);
    } catch (err) {
      throw partError(part, text, err);
    }
    this.docs.set(part, doc);
    return doc;
  }

  /**
   * An edited part is serialised on each call, while a clean one is returned as the stored array
   * itself, which callers must not modify.
   */
  bytes(part: string): Uint8Array | undefined {
    if (this.edited.has(part)) return encoder.encode(this.serialize(this.docs.get(part)!));
    return this.clean.get(part);
  }

  serialize(document: Document): string {
    return this.codec.serialize(document);
  }

  snapshot(part: string): PartContent {
    if (this.edited.has(part)) return this.serialize(this.docs.get(part)!);
    return this.clean.get(part);
  }

  /**
   * Only the first call for a part counts, so before keeps the state from the start of the
   * transaction, however many edits follow.
   */
  record(part: string): void {
    if (this.change && !this.change.before.has(part)) this.change.before.set(part, this.snapshot(part));
  }

  edit(part: string): Document {
    // Has to come before the part leaves clean, because the snapshot reads its bytes from there.
    this.record(part);
    const doc = this.xml(part);
    this.clean.delete(part);
    this.edited.add(part);
    return doc;
  }

  put(part: string, text: string, contentType?: string): void {
    this.record(part);
    // Parsing comes before any of the stores change, so malformed text throws and leaves the part
    // as it was.
    const doc = this.codec.parse(text);
    this.clean.delete(part);
    this.docs.set(part, doc);
    this.edited.add(part);
    this.place(part);
    if (contentType !== undefined) this.setContentType(part, contentType);
  }

  /**
   * Clears all three stores first so that the part ends up in one state. A document obtained
   * earlier no longer belongs to the package afterwards and must be fetched again. Nothing is
   * recorded here; callers inside a transaction call record themselves.
   */
  restore(part: string, content: PartContent): void {
    this.docs.delete(part);
    this.clean.delete(part);
    this.edited.delete(part);
    if (typeof content === 'string') {
      this.docs.set(part, this.codec.parse(content));
      this.edited.add(part);
    } else if (content) {
      this.clean.set(part, content);
    }
    if (content !== undefined) this.place(part);
  }

  /**
   * Takes the part's override and its own relationships along. Relationships of other parts that
   * point to it stay and need unrelate.
   */
  delete(part: string): void {
    this.record(part);
    this.restore(part, undefined);
    if (this.has(CONTENT_TYPES)) {
      const root = this.edit(CONTENT_TYPES).documentElement;
      for (const override of elements(root, 'ct:Override')) {
        if (override.getAttribute('PartName') === `/${part}`) remove(override);
      }
    }
    const rels = relsPartOf(part);
    if (this.has(rels)) {
      this.record(rels);
      this.restore(rels, undefined);
    }
  }

  contentType(part: string): string | undefined {
    if (!this.has(CONTENT_TYPES)) return undefined;
    const root = this.xml(CONTENT_TYPES).documentElement;
    // Content types name parts with a leading slash, while names in this class have none. An
    // override wins over the default for the extension.
    const override = elements(root, 'ct:Override').find((o) => o.getAttribute('PartName') === `/${part}`);
    if (override) return override.getAttribute('ContentType') ?? undefined;
    const dot = part.lastIndexOf('.');
    // The extension is compared in lower case, so image1.PNG finds the default for png. Without a
    // dot the whole name is looked up.
    const ext = (dot < 0 ? part : part.slice(dot + 1)).toLowerCase();
    const fallback = elements(root, 'ct:Default').find((d) => (d.getAttribute('Extension') ?? '').toLowerCase() === ext);
    return fallback?.getAttribute('ContentType') ?? undefined;
  }

  setContentType(part: string, contentType: string): void {
    const doc = this.edit(CONTENT_TYPES);
    const root = doc.documentElement;
    const existing = elements(root, 'ct:Override').find((o) => o.getAttribute('PartName') === `/${part}`);
    if (existing) {
      existing.setAttribute('ContentType', contentType);
      return;
    }
    const override = doc.createElementNS(NS.ct, 'Override');
    override.setAttribute('PartName', `/${part}`);
    override.setAttribute('ContentType', contentType);
    root.appendChild(override);
  }

  relationships(source: string): PackageRelationship[] {
    const rels = relsPartOf(source);
    if (!this.has(rels)) return [];
    return elements(this.xml(rels).documentElement, 'rel:Relationship').map((r) => {
      const mode = r.getAttribute('TargetMode');
      return {
        id: r.getAttribute('Id') ?? '',
        type: r.getAttribute('Type') ?? '',
        target: relationshipTarget(source, r.getAttribute('Target') ?? '', mode),
        external: isExternalMode(mode),
      };
    });
  }

  target(source: string, id: string | undefined): string | undefined {
    if (!id) return undefined;
    return this.relationships(source).find((r) => r.id === id)?.target;
  }

  relate(source: string, type: string, part: string, external = false): string {
    const relsPart = relsPartOf(source);
    if (!this.has(relsPart)) this.put(relsPart, `${XML_DECLARATION}<Relationships xmlns="${NS.rel}"/>`);
    const doc = this.edit(relsPart);
    const root = doc.documentElement;
    const taken = new Set(elements(root, 'rel:Relationship').map((r) => r.getAttribute('Id') ?? ''));
    // Starting at the count plus one usually hits a free number at once, and the loop steps over
    // taken ones: with rId1 and rId3 it tries rId3, then takes rId4.
    let n = taken.size + 1;
    while (taken.has(`rId${n}`)) n++;
    const id = `rId${n}`;
    const relationship = doc.createElementNS(NS.rel, 'Relationship');
    relationship.setAttribute('Id', id);
    relationship.setAttribute('Type', type);
    relationship.setAttribute('Target', external ? part : relativeTarget(source, part));
    if (external) relationship.setAttribute('TargetMode', 'External');
    root.appendChild(relationship);
    return id;
  }

  unrelate(source: string, id: string): void {
    const relsPart = relsPartOf(source);
    if (!this.has(relsPart)) return;
    const root = this.edit(relsPart).documentElement;
    for (const r of elements(root, 'rel:Relationship')) if (r.getAttribute('Id') === id) remove(r);
  }

  /**
   * Fills gaps: with slide1 and slide3 present it gives slide2. A number becomes free again once
   * its part is deleted.
   */
  freePart(prefix: string, suffix: string): string {
    for (let n = 1; ; n++) {
      const name = `${prefix}${n}${suffix}`;
      if (!this.has(name)) return name;
    }
  }

  /**
   * Runs the operation and returns its result with the record of changed parts. On an error the
   * recorded parts are restored and the error is passed on. The operation must be synchronous, as
   * the record closes when it returns.
   */
  transaction<T>(operation: () => T): TransactionResult<T> {
    if (this.change) throw new Error('Nested package transaction');
    const change: PackageChange = { before: new Map(), after: new Map() };
    this.change = change;
    try {
      let result: T;
      try {
        result = operation();
      } catch (error) {
        for (const [part, content] of change.before) this.restore(part, content);
        throw error;
      }
      for (const part of change.before.keys()) change.after.set(part, this.snapshot(part));
      for (const [part, before] of [...change.before]) {
        const after = change.after.get(part);
        if (!(before instanceof Uint8Array) || typeof after !== 'string') continue;
        // The serialiser may format XML differently from the opened file, so the old bytes are
        // parsed and serialised too before comparing. If the texts match, the original bytes go
        // back and the part leaves the record.
        if (this.serialize(this.codec.parse(decode(before))) !== after) continue;
        this.restore(part, before);
        change.before.delete(part);
        change.after.delete(part);
      }
      return { result, change };
    } finally {
      this.change = undefined;
    }
  }

  /**
   * Puts contents back without checking the present state, so changes must be undone in the
   * reverse of the order they were made.
   */
  undo(change: PackageChange): void {
    for (const [part, content] of change.before) this.restore(part, content);
  }

  redo(change: PackageChange): void {
    for (const [part, content] of change.after) this.restore(part, content);
  }

  toBytes(): Uint8Array {
    const names = [CONTENT_TYPES, ...this.parts().filter((name) => name !== CONTENT_TYPES)];
    const chunks: Uint8Array[] = [];
    let failure: Error | null = null;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else chunks.push(chunk);
    });
    for (const name of names) {
      const data = this.bytes(name);
      if (!data) continue;
      const entry = STORED.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      // A fixed time makes two saves of the same content identical.
      entry.mtime = ENTRY_TIME;
      zip.add(entry);
      entry.push(data, true);
    }
    zip.end();
    // The ZIP writer reports errors through its callback, so the failure is kept there and thrown
    // once all entries are in.
    if (failure) throw failure;
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

export function changesNothing(change: PackageChange): boolean {
  for (const [part, before] of change.before) if (!sameContent(before, change.after.get(part))) return false;
  return true;
}

/**
 * Changes and returns the earlier record: the first before and the last after of each part
 * survive. The later change must directly follow the earlier one, or undo would skip what lay
 * between.
 */
export function mergeChange(earlier: PackageChange, later: PackageChange): PackageChange {
  for (const [part, before] of later.before) if (!earlier.before.has(part)) earlier.before.set(part, before);
  for (const [part, after] of later.after) earlier.after.set(part, after);
  return earlier;
}

