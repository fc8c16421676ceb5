// ZIMRA's published gateway documents as validators: every request of an operation (path
// parameters, query, header fields, body) and any component schema, checked with Ajv. The
// documents are OpenAPI 3.0, so they are turned into plain JSON Schema first.
import { readFileSync } from 'node:fs';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';

type Json = Record<string, unknown>;
type Doc = 'Device' | 'Public';

interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header';
  required?: boolean;
  schema: Json;
}

interface Operation {
  doc: Doc;
  method: 'GET' | 'POST';
  /** Path template, e.g. /Device/v1/{deviceID}/GetConfig. */
  path: string;
  parameters: Parameter[];
  body?: { required: boolean; contentType: string; validate: ValidateFunction };
}

/** Field name → messages, as the gateway's ValidationProblemDetails carries them. */
export type FieldErrors = Record<string, string[]>;

const load = (name: string) => JSON.parse(readFileSync(new URL(`./openapi/${name}-v1.json`, import.meta.url), 'utf8')) as Json;

/**
 * OpenAPI 3.0 to JSON Schema: `nullable` becomes a null alternative, component references
 * point into this document's definitions, and the `byte` strings' length limits (counted by
 * the gateway in decoded bytes) become limits on the base64 text.
 */
function toJsonSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(toJsonSchema);
  if (node === null || typeof node !== 'object') return node;
  const out: Json = {};
  for (const [k, v] of Object.entries(node as Json)) {
    if (k === 'nullable' || k === 'example' || k === 'description') continue;
    if (k === '$ref' && typeof v === 'string') out.$ref = v.replace('#/components/schemas/', '#/definitions/');
    else out[k] = toJsonSchema(v);
  }
  if (out.format === 'byte' && typeof out.maxLength === 'number') out.maxLength = Math.ceil(out.maxLength / 3) * 4;
  if ((node as Json).nullable === true) return { anyOf: [out, { type: 'null' }] };
  return out;
}

const INT32 = 2 ** 31;
// The gateway writes local times without a zone ("2023-03-30T18:38:54"); a zone is tolerated.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,7})?(Z|[+-]\d{2}:\d{2})?$/;

function validDateTime(s: string): boolean {
  const m = DATE_TIME.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi, se] = m.slice(1, 7).map(Number) as number[];
  const date = new Date(Date.UTC(y!, mo! - 1, d!));
  return date.getUTCMonth() === mo! - 1 && date.getUTCDate() === d && h! < 24 && mi! < 60 && se! < 60;
}

function newAjv(): Ajv {
  const ajv = new Ajv({ allErrors: true, strict: false });
  (addFormatsModule as unknown as (a: Ajv) => void)(ajv);
  ajv.addFormat('int32', { type: 'number', validate: (n: number) => Number.isInteger(n) && n >= -INT32 && n < INT32 });
  ajv.addFormat('int64', { type: 'number', validate: (n: number) => Number.isSafeInteger(n) });
  ajv.addFormat('double', { type: 'number', validate: (n: number) => Number.isFinite(n) });
  ajv.addFormat('float', { type: 'number', validate: (n: number) => Number.isFinite(n) });
  ajv.addFormat('date-time', { type: 'string', validate: validDateTime });
  ajv.addFormat('binary', { type: 'string', validate: () => true });
  return ajv;
}

function compileDoc(doc: Doc) {
  const raw = load(doc);
  const definitions = toJsonSchema((raw.components as Json).schemas) as Json;
  const ajv = newAjv();
  const compile = (schema: unknown) => ajv.compile({ definitions, allOf: [toJsonSchema(schema)] });
  const operations = new Map<string, Operation>();
  for (const [path, ops] of Object.entries(raw.paths as Json)) {
    for (const [method, op] of Object.entries(ops as Json)) {
      const o = op as { parameters?: Parameter[]; requestBody?: { required?: boolean; content: Json } };
      const name = path.split('/').at(-1)!;
      const content = o.requestBody ? Object.entries(o.requestBody.content)[0] : undefined;
      operations.set(name, {
        doc,
        method: method.toUpperCase() as 'GET' | 'POST',
        path,
        parameters: o.parameters ?? [],
        body: content && {
          required: o.requestBody!.required === true,
          contentType: content[0],
          validate: compile((content[1] as Json).schema),
        },
      });
    }
  }
  return { operations, definitions, compile };
}

const docs = { Device: compileDoc('Device'), Public: compileDoc('Public') };
const paramValidators = new Map<object, ValidateFunction>();
const schemaValidators = new Map<string, ValidateFunction>();

/** The operation of a gateway document by its last path segment ("SubmitReceipt", "RegisterDevice", ...). */
export function operation(name: string): Operation | undefined {
  return docs.Device.operations.get(name) ?? docs.Public.operations.get(name);
}

/** Path segment → property names of a JSON Pointer, for the error keys. */
function fieldOf(e: ErrorObject): string {
  const parts = e.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (e.keyword === 'required') parts.push(String((e.params as { missingProperty: string }).missingProperty));
  if (e.keyword === 'additionalProperties') parts.push(String((e.params as { additionalProperty: string }).additionalProperty));
  let out = '';
  for (const p of parts) out += /^\d+$/.test(p) ? `[${p}]` : out ? `.${p}` : p;
  return out || '$';
}

function messageOf(e: ErrorObject): string {
  switch (e.keyword) {
    case 'required':
      return 'The field is required.';
    case 'additionalProperties':
      return 'The field is not part of the request.';
    case 'enum':
      return `The value must be one of: ${(e.params as { allowedValues: unknown[] }).allowedValues.join(', ')}.`;
    case 'format':
      return `The value is not a valid ${(e.params as { format: string }).format}.`;
    default:
      return `The value ${e.message ?? 'is not valid'}.`;
  }
}

/** Ajv's errors as the gateway lists them: one entry per field, null alternatives folded away. */
function fieldErrors(errors: ErrorObject[] | null | undefined): FieldErrors {
  const out: FieldErrors = {};
  for (const e of errors ?? []) {
    // "must be null" and "must match a schema in anyOf" only echo the nullable wrapper
    if (e.keyword === 'anyOf' || (e.keyword === 'type' && (e.params as { type: string }).type === 'null')) continue;
    const key = fieldOf(e);
    const list = (out[key] ??= []);
    const text = messageOf(e);
    if (!list.includes(text)) list.push(text);
  }
  return out;
}

/** Problems of a value against a component schema of a document ({} when it conforms). */
export function schemaErrors(doc: Doc, schemaName: string, value: unknown): FieldErrors {
  const key = `${doc}:${schemaName}`;
  let v = schemaValidators.get(key);
  if (!v) schemaValidators.set(key, (v = docs[doc].compile({ $ref: `#/components/schemas/${schemaName}` })));
  return v(value) ? {} : fieldErrors(v.errors);
}

interface RequestParts {
  /** Path parameters as text, e.g. { deviceID: "321" }. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body (undefined: none), or the text for a text body. */
  body: unknown;
}

function coerce(text: string, schema: Json): unknown {
  const type = (schema.type as string | undefined) ?? (Array.isArray(schema.allOf) ? undefined : 'string');
  if (type === 'integer' || type === 'number') return /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : text;
  return text;
}

/** The query with its parameters under the document's spelling: the gateway reads names case-insensitively. */
export function canonicalQuery(op: Operation, query: URLSearchParams): URLSearchParams {
  const names = new Map(op.parameters.filter((p) => p.in === 'query').map((p) => [p.name.toLowerCase(), p.name]));
  const out = new URLSearchParams();
  for (const [k, v] of query) out.append(names.get(k.toLowerCase()) ?? k, v);
  return out;
}

/** Every problem of a request against its operation, keyed as the gateway keys them ({} when valid). */
export function requestErrors(op: Operation, r: RequestParts): FieldErrors {
  const out: FieldErrors = {};
  const add = (more: FieldErrors) => {
    for (const [k, v] of Object.entries(more)) (out[k] ??= []).push(...v);
  };
  for (const p of op.parameters) {
    const raw = p.in === 'path' ? r.params[p.name] : p.in === 'query' ? r.query.get(p.name) ?? undefined : r.headers[p.name.toLowerCase()];
    const text = Array.isArray(raw) ? raw[0] : raw;
    if (text === undefined || text === '') {
      if (p.required) add({ [p.name]: [`The ${p.name} field is required.`] });
      continue;
    }
    let v = paramValidators.get(p);
    if (!v) paramValidators.set(p, (v = docs[op.doc].compile(p.schema)));
    if (!v(coerce(text, p.schema))) add({ [p.name]: [`The value '${text}' is not valid.`] });
  }
  if (op.body) {
    if (r.body === undefined) {
      if (op.body.required) add({ '': ['A non-empty request body is required.'] });
    } else if (!op.body.validate(r.body)) add(fieldErrors(op.body.validate.errors));
  }
  return out;
}
