// Form fields of a record laid out by its schema and hints; groups fold open on demand.
import { useEffect, useState } from 'react';
import type { ImRecord } from '../../../shared/im/imConfig';
import { collectFieldPaths, deepGet, deepSet, type FieldFilter, type FieldHint, type FieldHints, type SchemaNode } from './schemaFields';

interface SchemaFormProps {
  schema: SchemaNode;
  hints: FieldHints;
  value: ImRecord;
  filter?: FieldFilter;
  /** The whole record with the new value at the path. */
  onChange(next: ImRecord, path: string): void;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('.') + 1);
const getHint = (hints: FieldHints, path: string): FieldHint => hints[path] ?? { label: lastSegment(path) };

function nodeAt(schema: SchemaNode, path: string): SchemaNode | undefined {
  let node: SchemaNode | undefined = schema;
  for (const segment of path.split('.')) node = node?.properties?.[segment];
  return node;
}

function typeOf(node: SchemaNode): string {
  const type = Array.isArray(node.type) ? node.type.find((x) => x !== 'null') : node.type;
  return typeof type === 'string' ? type : 'string';
}

export function SchemaForm({ schema, hints, value, filter, onChange }: SchemaFormProps) {
  const { fields, groups } = collectFieldPaths(schema, hints, filter);
  const set = (path: string, v: unknown) => onChange(deepSet(value, path, v), path);
  const field = (path: string) => {
    const node = nodeAt(schema, path);
    return node ? <SchemaField key={path} path={path} node={node} hint={getHint(hints, path)} value={deepGet(value, path)} onCommit={(v) => set(path, v)} /> : null;
  };
  return (
    <div className="im-schema-form">
      {fields.map(field)}
      {groups.map((group) => <SchemaGroup key={group.key} label={getHint(hints, group.key).label}>{group.children.map(field)}</SchemaGroup>)}
    </div>
  );
}

function SchemaGroup({ label, children }: { label: string; children: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="im-schema-group" data-open={open}>
      <button type="button" className="im-schema-group-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="im-chevron" style={{ display: 'inline-block', transform: open ? 'rotate(90deg)' : undefined }}>›</span>
        {label}
      </button>
      {open && <div className="im-schema-group-body">{children}</div>}
    </section>
  );
}

function SchemaField({ path, node, hint, value, onCommit }: { path: string; node: SchemaNode; hint: FieldHint; value: unknown; onCommit(v: unknown): void }) {
  const type = typeOf(node);
  if (type === 'boolean') {
    return (
      <label className="im-schema-field" data-path={path}>
        <input type="checkbox" name={path} checked={value === true} onChange={(e) => onCommit(e.target.checked)} />
        {hint.label}
      </label>
    );
  }
  if (Array.isArray(node.enum)) {
    const options = node.enum.map(String);
    return (
      <label className="im-schema-field" data-path={path}>
        {hint.label}
        <select name={path} value={value === undefined ? '' : String(value)} onChange={(e) => onCommit(e.target.value)}>
          {value === undefined && <option value="" />}
          {options.map((o) => <option key={o} value={o}>{o}</option>)}
        </select>
      </label>
    );
  }
  return <TextField path={path} type={type} hint={hint} value={value} onCommit={onCommit} />;
}

/** Text, number and list fields are stored when left, not at each key. */
function TextField({ path, type, hint, value, onCommit }: { path: string; type: string; hint: FieldHint; value: unknown; onCommit(v: unknown): void }) {
  const shown = Array.isArray(value) ? value.join(', ') : value === undefined || value === null ? '' : String(value);
  const [text, setText] = useState(shown);
  // A value stored from elsewhere (a QR sign-in) replaces the text, so leaving the field cannot write the old one back.
  useEffect(() => setText(shown), [shown]);
  const commit = () => {
    if (text === shown) return;
    if (type === 'array') onCommit(text.split(',').map((x) => x.trim()).filter(Boolean));
    else if (type === 'number' || type === 'integer') {
      const n = Number(text);
      if (text.trim() === '') onCommit(undefined);
      else if (Number.isFinite(n)) onCommit(type === 'integer' ? Math.trunc(n) : n);
      else setText(shown);
    } else onCommit(text);
  };
  return (
    <label className="im-schema-field" data-path={path}>
      {hint.label}
      <input name={path} type={hint.sensitive ? 'password' : type === 'number' || type === 'integer' ? 'number' : 'text'}
        autoComplete="off" placeholder={hint.placeholder} value={text} onChange={(e) => setText(e.target.value)} onBlur={commit} />
      {hint.help && <small>{hint.help}</small>}
    </label>
  );
}
