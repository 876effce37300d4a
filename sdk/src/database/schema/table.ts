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

/**
 * One column as a table declares it: SQL name, kind and constraint text (empty when left out). The row
 * field is the key the column is declared under; the field is nullable unless the constraint says NOT NULL.
 */
export type ColumnDeclaration = readonly [name: string, kind: ColumnKind, constraint?: string];

/** A table's columns in declared order, keyed by row field (identifiers, so the keys keep that order). */
export type ColumnDeclarations = Readonly<Record<string, ColumnDeclaration>>;

interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
  real: number;
  blob: Uint8Array;
}

/** The field type of a declared column: its kind's value, or null too where the constraint allows it. */
export type ColumnValue<C extends ColumnDeclaration> =
  KindValues[C[1]] | (C[2] extends `${string}NOT NULL${string}` ? never : null);

/** The fields of a row, one per declared column. */
export type RowFields<D extends ColumnDeclarations> = { readonly [F in keyof D]: ColumnValue<D[F]> };

/** What a table declares, written once per table. */
export interface TableDeclaration<D extends ColumnDeclarations> {
  readonly name: string;
  /** The row class name, as its text form shows it. */
  readonly className: string;
  readonly columns: D;
  /** Fields left out of the text and log forms because they hold secrets. */
  readonly hiddenFields?: readonly (keyof D & string)[];
  /** UNIQUE(...) clauses after the columns. */
  readonly customConstraints: readonly string[];
}

/** What the row classes and table descriptions read of a declared table. */
export interface DescribedTable {
  readonly name: string;
  readonly className: string;
  readonly columnList: readonly ColumnDescription[];
  readonly hiddenFields?: readonly string[];
  readonly customConstraints: readonly string[];
}

/** A declared table with its column descriptions, made once. */
export interface TableSchema<D extends ColumnDeclarations> extends TableDeclaration<D>, DescribedTable {
  readonly hiddenFields?: readonly (keyof D & string)[];
}

/** The row fields of a declared table. */
export type FieldsOf<T> = T extends TableSchema<infer D> ? RowFields<D> : never;

/** Declares a table; the literal types of its columns are kept, so its row type follows from them. */
export function defineTable<const D extends ColumnDeclarations>(table: TableDeclaration<D>): TableSchema<D> {
  const columnList = Object.entries(table.columns).map(
    ([field, [name, kind, constraint = '']]) =>
      new ColumnDescription(table.name, { name, kind, constraint, field }),
  );
  return Object.freeze({ ...table, columnList });
}

/** The client column every table but clients begins with. */
export const CLIENT_ID = {
  clientId: ['client_id', 'integer', 'NOT NULL REFERENCES clients(client_id)'],
} as const;

/** The common base of every row class: immutable, compared and hashed field by field. */
export abstract class DataRow {
  readonly #shape: DescribedTable;

  /** A row is a value: its fields are set once, here, and it is frozen. */
  protected constructor(shape: DescribedTable, fields: object) {
    this.#shape = shape;
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Column SQL name to field value, in declared order. */
  toJson(serializer: (value: unknown) => unknown = (v) => v): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const c of this.#shape.columnList) json[c.name] = serializer(this.fieldValue(c.field));
    return json;
  }

  /** What JSON.stringify writes (as in a log line): the JSON form without the secret fields. */
  toJSON(): Record<string, unknown> {
    const json = this.toJson();
    for (const c of this.hiddenColumns()) delete json[c.name];
    return json;
  }

  toString(): string {
    const hidden = new Set(this.hiddenColumns());
    const parts: string[] = [];
    for (const c of this.#shape.columnList) {
      if (hidden.has(c)) continue;
      parts.push(`${c.field}: ${formatValue(this.fieldValue(c.field), c.kind)}`);
    }
    return `${this.#shape.className}(${parts.join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRow) || other.constructor !== this.constructor) return false;
    return this.#shape.columnList.every((c) =>
      valuesEqual(this.fieldValue(c.field), other.fieldValue(c.field)),
    );
  }

  hashCode(): number {
    const hashes = this.#shape.columnList.map((c) => hashValue(this.fieldValue(c.field)));
    let r = hashes[hashes.length - 1] ?? 0;
    for (let i = hashes.length - 2; i >= 0; i--) r = hashStep(hashes[i] + r);
    return hashFinish(r);
  }

  private hiddenColumns(): ColumnDescription[] {
    const hidden = this.#shape.hiddenFields ?? [];
    return this.#shape.columnList.filter((c) => hidden.includes(c.field));
  }

  /** The field set from a column; fields are own properties, so they are read by name. */
  private fieldValue(field: string): unknown {
    const value: unknown = Reflect.get(this, field);
    return value ?? null;
  }
}

/** A row class made by {@link rowClass}: built from its fields, or read from a result row. */
export interface RowClass<D extends ColumnDeclarations> {
  new (fields: RowFields<D>): DataRow & RowFields<D>;
  /** The declared table the rows belong to. */
  readonly table: TableSchema<D>;
  /** Reads the row from a result row, at `prefix` + column name; `db` is accepted and unused. */
  fromData<R>(this: new (fields: RowFields<D>) => R, data: ResultRow, db?: unknown, prefix?: string): R;
}

/**
 * The row class of a declared table, to extend under the row's own name (`class DbRoom extends
 * rowClass(ROOMS) {}`), so that `instanceof` tells the tables apart.
 */
export function rowClass<D extends ColumnDeclarations>(table: TableSchema<D>): RowClass<D> {
  class Row extends DataRow {
    static readonly table = table;

    constructor(fields: Readonly<Record<string, unknown>>) {
      super(table, fields);
    }

    static fromData<R>(
      this: new (fields: Readonly<Record<string, unknown>>) => R,
      data: ResultRow,
      _db?: unknown,
      prefix = '',
    ): R {
      const fields: Record<string, unknown> = {};
      for (const c of table.columnList) fields[c.field] = c.read(data[prefix + c.name]);
      return new this(fields);
    }
  }
  // The row classes' one cast: a class cannot declare members from a mapped type, so the typed row
  // fields are stated here, where they are set. Built with `new`, a row holds the RowFields<D> it was
  // given; read by fromData, each field is ColumnDescription.read of its column, which yields that
  // kind's value or null, and a NOT NULL field reads null only where the result row lacks its column.
  return Row as RowClass<D>;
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

/** What a table description takes of its row class: the declared table and the reader of rows. */
export interface RowReader<R> {
  readonly table: DescribedTable;
  fromData(data: ResultRow, db?: unknown, prefix?: string): R;
}

/** A table description: its name, columns, constraints, CREATE text and row mapping. */
export class TableDescription<R> {
  private readonly table: DescribedTable;
  readonly actualTableName: string;
  readonly customConstraints: readonly string[];

  constructor(
    readonly attachedDatabase: unknown,
    private readonly rows: RowReader<R>,
  ) {
    this.table = rows.table;
    this.actualTableName = rows.table.name;
    this.customConstraints = rows.table.customConstraints;
  }

  get tableName(): string {
    return this.table.name;
  }

  get columns(): readonly ColumnDescription[] {
    return this.table.columnList;
  }

  /** The column description of a row-class field. */
  column(field: string): ColumnDescription {
    const column = this.columns.find((c) => c.field === field);
    if (!column) throw new Error(`No column ${field} in ${this.table.name}`);
    return column;
  }

  get primaryKey(): ReadonlySet<ColumnDescription> {
    return new Set(this.columns.filter((c) => c.declaredAsPrimaryKey));
  }

  get createStatement(): string {
    const parts = [...this.columns.map((c) => c.definition), ...this.customConstraints];
    return `CREATE TABLE IF NOT EXISTS ${this.table.name} (${parts.join(', ')});`;
  }

  map(data: ResultRow, tablePrefix?: string): R {
    return this.rows.fromData(data, this.attachedDatabase, tablePrefix ? `${tablePrefix}.` : '');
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

/**
 * The description class of a row class's table, made for each database. R is taken from the row
 * class's constructor: its fromData, generic over the class it is called on, names no row type.
 */
export function tableClass<R>(
  rows: RowReader<NoInfer<R>> & (new (fields: never) => R),
): new (db: unknown) => TableDescription<R> {
  return class extends TableDescription<R> {
    constructor(db: unknown) {
      super(db, rows);
    }
  };
}

/** An index definition: only its CREATE INDEX statement. */
export class IndexDefinition {
  constructor(
    readonly name: string,
    readonly createStatement: string,
  ) {}
}
