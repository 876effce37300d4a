/**
 * The shape every table shares: declared columns, the CREATE text built from them, reading stored values
 * back by column kind, and the immutable row classes with their JSON form, text form, equality and hash.
 */

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'real' | 'blob';

/** A value as it crosses to and from SQLite. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: result-column name to stored value. */
export type ResultRow = Record<string, unknown>;

export interface ColumnSpec {
  /** SQL name. */
  readonly name: string;
  readonly kind: ColumnKind;
  /** The declaration's constraint text, possibly empty. */
  readonly constraint: string;
  /** Row-class field name (also the validation tag). */
  readonly field: string;
}

const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'VARCHAR',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  real: 'REAL',
  blob: 'BLOB',
};

export class ColumnDescription {
  readonly name: string;
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly field: string;
  readonly constraint: string;
  readonly nullable: boolean;
  /** The DEFAULT literal as an SQL expression ("'0'", "''", "false", "true"), or null. */
  readonly defaultValue: string | null;
  readonly declaredAsPrimaryKey: boolean;
  readonly hasAutoIncrement: boolean;

  constructor(tableName: string, spec: ColumnSpec) {
    this.name = spec.name;
    this.tableName = tableName;
    this.kind = spec.kind;
    this.field = spec.field;
    this.constraint = spec.constraint;
    this.nullable = !spec.constraint.includes('NOT NULL');
    const def = /DEFAULT\s+('[^']*'|\S+)/.exec(spec.constraint);
    this.defaultValue = def ? def[1] : null;
    this.declaredAsPrimaryKey = spec.constraint.includes('PRIMARY KEY');
    this.hasAutoIncrement = spec.constraint.includes('AUTOINCREMENT');
  }

  get sqlType(): string {
    return SQL_TYPES[this.kind];
  }

  /** "name TYPE constraint", as written in CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
  get definition(): string {
    return this.constraint
      ? `${this.name} ${this.sqlType} ${this.constraint}`
      : `${this.name} ${this.sqlType}`;
  }

  /** Converts a stored value by the column's kind; a missing value reads as null. */
  read(value: unknown): unknown {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'text':
        return typeof value === 'string' ? value : String(value);
      case 'integer': {
        if (typeof value === 'bigint') return Number(value);
        if (typeof value === 'number' && Number.isInteger(value)) return value;
        const text = String(value).trim();
        if (!/^[+-]?\d+$/.test(text))
          throw new RangeError(`Invalid integer in ${this.tableName}.${this.name}: ${text}`);
        return Number(text);
      }
      case 'boolean':
        return !(value === 0 || value === 0n || value === '0');
      case 'real':
        if (typeof value === 'number') return value;
        if (typeof value === 'bigint') return Number(value);
        throw new TypeError(`Not a number in ${this.tableName}.${this.name}`);
      case 'blob':
        if (value instanceof Uint8Array) return new Uint8Array(value);
        if (value instanceof ArrayBuffer) return new Uint8Array(value);
        throw new TypeError(`Not bytes in ${this.tableName}.${this.name}`);
    }
  }
}

/** Per-class facts the shared row behaviour needs. */
export interface RowShape {
  readonly className: string;
  readonly columns: readonly ColumnSpec[];
  /** Fields left out of the text form because they hold secrets. */
  readonly hiddenFields?: readonly string[];
}

/** The common base of every row class: immutable, compared and hashed field by field. */
export abstract class DataRow {
  /** A row is a value: its fields are set once, here, and it is frozen. */
  constructor(fields: object) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  protected abstract get shape(): RowShape;

  /** Column SQL name to field value, in declared order. */
  toJson(serializer: (value: unknown) => unknown = (v) => v): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const c of this.shape.columns) json[c.name] = serializer(this.fieldValue(c.field));
    return json;
  }

  /** What JSON.stringify writes (as in a log line): the JSON form without the secret fields. */
  toJSON(): Record<string, unknown> {
    const json = this.toJson();
    const hidden = new Set(this.shape.hiddenFields ?? []);
    for (const c of this.shape.columns) if (hidden.has(c.field)) delete json[c.name];
    return json;
  }

  toString(): string {
    const hidden = new Set(this.shape.hiddenFields ?? []);
    const parts: string[] = [];
    for (const c of this.shape.columns) {
      if (hidden.has(c.field)) continue;
      parts.push(`${c.field}: ${formatValue(this.fieldValue(c.field), c.kind)}`);
    }
    return `${this.shape.className}(${parts.join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRow) || other.constructor !== this.constructor) return false;
    return this.shape.columns.every((c) => valuesEqual(this.fieldValue(c.field), other.fieldValue(c.field)));
  }

  hashCode(): number {
    const hashes = this.shape.columns.map((c) => hashValue(this.fieldValue(c.field)));
    let r = hashes[hashes.length - 1] ?? 0;
    for (let i = hashes.length - 2; i >= 0; i--) r = hashStep(hashes[i] + r);
    return hashFinish(r);
  }

  protected fieldValue(field: string): unknown {
    return (this as unknown as Record<string, unknown>)[field] ?? null;
  }
}

/** Builds the field object of a row from a result row, reading `prefix` + column name. */
export function readFields(
  columns: readonly ColumnDescription[],
  data: ResultRow,
  prefix = '',
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const c of columns) fields[c.field] = c.read(data[prefix + c.name]);
  return fields;
}

function formatValue(value: unknown, kind: ColumnKind): string {
  if (value === null || value === undefined) return 'null';
  if (kind === 'real' && typeof value === 'number' && Number.isInteger(value)) return value.toFixed(1);
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return a === b;
}

const LOW29 = 0x1fffffff;

function hashStep(x: number): number {
  x = x & LOW29;
  x = (x + ((x & 0x7ffff) << 10)) & LOW29;
  return x ^ (x >> 6);
}

function hashFinish(x: number): number {
  x = (x + ((x & 0x3ffffff) << 3)) & LOW29;
  x = x ^ (x >> 11);
  return (x + ((x & 0x3fff) << 15)) & LOW29;
}

function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & LOW29;
}

function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return Number.isInteger(value) ? value & LOW29 : hashString(String(value));
  if (value instanceof Uint8Array) {
    let h = 0;
    for (const byte of value) h = (Math.imul(h, 31) + byte) | 0;
    return h & LOW29;
  }
  return hashString(String(value));
}

export interface TableSpec<R> {
  readonly name: string;
  readonly columns: readonly ColumnSpec[];
  readonly customConstraints: readonly string[];
  readonly build: (fields: Record<string, unknown>) => R;
}

/** A table description: its name, columns, constraints, CREATE text and row mapping. */
export class TableDescription<R> {
  readonly actualTableName: string;
  readonly customConstraints: readonly string[];
  private columnList?: ColumnDescription[];

  constructor(
    readonly attachedDatabase: unknown,
    private readonly spec: TableSpec<R>,
  ) {
    this.actualTableName = spec.name;
    this.customConstraints = spec.customConstraints;
  }

  get tableName(): string {
    return this.spec.name;
  }

  get columns(): readonly ColumnDescription[] {
    this.columnList ??= describeColumns(this.spec.name, this.spec.columns);
    return this.columnList;
  }

  /** The column description of a row-class field. */
  column(field: string): ColumnDescription {
    const column = this.columns.find((c) => c.field === field);
    if (!column) throw new Error(`No column ${field} in ${this.spec.name}`);
    return column;
  }

  get primaryKey(): ReadonlySet<ColumnDescription> {
    return new Set(this.columns.filter((c) => c.declaredAsPrimaryKey));
  }

  get createStatement(): string {
    const parts = [...this.columns.map((c) => c.definition), ...this.customConstraints];
    return `CREATE TABLE IF NOT EXISTS ${this.spec.name} (${parts.join(', ')});`;
  }

  map(data: ResultRow, tablePrefix?: string): R {
    return this.spec.build(readFields(this.columns, data, tablePrefix ? `${tablePrefix}.` : ''));
  }

  /** Validation tag to message of every set slot holding null in a NOT NULL column. */
  validateIntegrity(slots: ReadonlyMap<string, unknown>): Map<string, string> {
    const refused = new Map<string, string>();
    for (const c of this.columns) {
      if (slots.has(c.field) && slots.get(c.field) === null && !c.nullable) {
        refused.set(
          c.field,
          "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
        );
      }
    }
    return refused;
  }
}

/** An index definition: only its CREATE INDEX statement. */
export class IndexDefinition {
  constructor(
    readonly name: string,
    readonly createStatement: string,
  ) {}
}

/** A column spec whose field is the SQL name in lower camel case. */
export function col(name: string, kind: ColumnKind, constraint = ''): ColumnSpec {
  return { name, kind, constraint, field: name.replace(/_([a-z])/g, (_, ch: string) => ch.toUpperCase()) };
}

/** The client column every table but files begins with. */
export const CLIENT_ID_COLUMN = col('client_id', 'integer', 'NOT NULL REFERENCES clients(client_id)');

const describedColumns = new WeakMap<readonly ColumnSpec[], ColumnDescription[]>();

/** The column descriptions of a column list, made once per list. */
export function describeColumns(tableName: string, specs: readonly ColumnSpec[]): ColumnDescription[] {
  let described = describedColumns.get(specs);
  if (!described) {
    described = specs.map((c) => new ColumnDescription(tableName, c));
    describedColumns.set(specs, described);
  }
  return described;
}
