// ZIMRA's shipped OpenAPI documents as a request checker: the operation a request is for (by
// method and path template), its path parameters, required headers and body schema, with Ajv.
// OpenAPI 3.0 reads: `nullable` allows null; `date-time` is ZIMRA's local time without a zone
// (its documents say so and its examples have none); the length limits of a `byte` string are
// of its decoded bytes (a SHA-256 hash has 32, a 2048-bit signature 256).
import { readFileSync } from 'node:fs';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';

type Json = Record<string, unknown>;
type AddFormats = (ajv: Ajv, formats: string[]) => Ajv;
const addFormats = ((addFormatsModule as unknown as { default?: AddFormats }).default ?? addFormatsModule) as unknown as AddFormats;

const DOCS = ['Device-v1.json', 'Public-v1.json'].map(
  (f) => JSON.parse(readFileSync(new URL(`../../sandbox/fdms/openapi/${f}`, import.meta.url), 'utf8')) as Json,
);

/** One OpenAPI 3.0 schema as JSON Schema for Ajv. */
function convert(s: unknown, doc: string): unknown {
  if (Array.isArray(s)) return s.map((x) => convert(x, doc));
  if (s === null || typeof s !== 'object') return s;
  const { nullable, example: _e, description: _d, ...rest } = s as Json;
  const out: Json = {};
  for (const [k, v] of Object.entries(rest)) {
    if (k === '$ref' && typeof v === 'string') out.$ref = `${doc}${v}`;
    else if (k === 'properties') out.properties = Object.fromEntries(Object.entries(v as Json).map(([p, ps]) => [p, convert(ps, doc)]));
    else if (k === 'format' && v === 'date-time') out.format = 'iso-date-time';
    else if (k === 'format' && v === '') continue;
    else out[k] = convert(v, doc);
  }
  if (out.format === 'byte') {
    if (out.maxLength !== undefined) out.decodedMaxLength = out.maxLength;
    delete out.maxLength;
  }
  return nullable === true ? { anyOf: [out, { type: 'null' }] } : out;
}

const ajv = new Ajv({ allErrors: true, strict: false });
addFormats(ajv, ['iso-date-time', 'byte', 'int32', 'int64', 'double']);
ajv.addKeyword({
  keyword: 'decodedMaxLength',
  type: 'string',
  validate: (max: number, data: string) => Buffer.from(data, 'base64').length <= max,
});

interface Operation {
  method: string;
  template: string;
  pattern: RegExp;
  params: { name: string; in: string; required?: boolean; schema?: Json }[];
  body?: ValidateFunction;
}

const operations: Operation[] = [];
DOCS.forEach((doc, i) => {
  const id = `zimra-${i}`;
  const components = (doc.components as { schemas: Json }).schemas;
  ajv.addSchema({ $id: id, components: { schemas: Object.fromEntries(Object.entries(components).map(([k, v]) => [k, convert(v, id)])) } });
  for (const [template, ops] of Object.entries(doc.paths as Json)) {
    for (const [method, op] of Object.entries(ops as Json)) {
      const o = op as { parameters?: Operation['params']; requestBody?: { content?: Record<string, { schema?: unknown }> } };
      const schema = o.requestBody?.content?.['application/json']?.schema;
      operations.push({
        method: method.toUpperCase(),
        template,
        pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '([^/?]+)')}$`),
        params: o.parameters ?? [],
        body: schema ? ajv.compile(convert(schema, id) as Json) : undefined,
      });
    }
  }
});

export interface CheckedRequest {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

const errorText = (e: ErrorObject) => `${e.instancePath || '(body)'} ${e.message ?? ''}${e.params && 'allowedValues' in e.params ? ` ${JSON.stringify(e.params.allowedValues)}` : ''}`;

/** What ZIMRA's documents find wrong with a request: [] when it passes; the operation's template. */
export function checkRequest(req: CheckedRequest): { template: string; problems: string[] } {
  const [path, query = ''] = req.path.split('?');
  const op = operations.find((o) => o.method === req.method && o.pattern.test(path!));
  if (!op) return { template: '', problems: [`no operation ${req.method} ${req.path} in ZIMRA's documents`] };
  const problems: string[] = [];
  const values = op.pattern.exec(path!)!.slice(1);
  const names = [...op.template.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]!);
  const queries = new URLSearchParams(query);
  for (const p of op.params) {
    const value = p.in === 'path' ? values[names.indexOf(p.name)] : p.in === 'header' ? req.headers?.[p.name] : p.in === 'query' ? (queries.get(p.name) ?? undefined) : undefined;
    if (value === undefined || value === '') {
      if (p.required) problems.push(`${p.in} ${p.name} is required`);
    } else if (p.schema?.type === 'integer' && !/^-?\d+$/.test(value)) problems.push(`${p.in} ${p.name} must be an integer, is ${value}`);
  }
  if (op.body) {
    if (req.body === undefined) problems.push('a body is required');
    else if (!op.body(req.body)) problems.push(...(op.body.errors ?? []).map(errorText));
  } else if (req.body !== undefined) problems.push('this operation takes no JSON body');
  return { template: op.template, problems };
}
