// The runtime's description of its configuration file: a JSON schema and form hints keyed by dotted path.

export interface SchemaNode {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  additionalProperties?: SchemaNode | boolean;
  items?: SchemaNode;
  enum?: unknown[];
  description?: string;
  [key: string]: unknown;
}

export interface FieldHint {
  label: string;
  order?: number;
  help?: string;
  sensitive?: boolean;
  placeholder?: string;
  [key: string]: unknown;
}

export type FieldHints = Record<string, FieldHint>;

/** Answer of the runtime's configuration schema request. */
export interface DadaDidiConfigSchema {
  schema: SchemaNode;
  uiHints: FieldHints;
}
