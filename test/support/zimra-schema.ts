// Request bodies checked against ZIMRA's shipped OpenAPI documents on their own terms, apart from
// the sandbox's validators: the documents' schemas as they stand, read with the standard formats
// (ajv-formats) and OpenAPI 3.0's `nullable`. Two readings are ours and named here: a `date-time`
// is ISO 8601 with the zone optional (ZIMRA's gateway writes local times without one), and a
// `byte` field's maxLength counts the decoded bytes (a SHA-256 hash is 32 bytes, 44 in base64).
import { readFileSync } from 'node:fs';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';

type Json = Record<string, unknown>;
const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

function plain(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(plain);
  if (node === null || typeof node !== 'object') return node;
  const n = node as Json;
  const out: Json = {};
  for (const [k, v] of Object.entries(n)) {
    if (k === 'nullable' || k === 'example') continue;
    if (k === '$ref' && typeof v === 'string') out.$ref = v.replace('#/components/schemas/', '#/definitions/');
    else if (k === 'format' && v === 'date-time') out.format = 'iso-date-time';
    else if (k === 'maxLength' && n.format === 'byte') out.decodedMaxLength = v;
    else out[k] = plain(v);
  }
  return n.nullable === true ? { anyOf: [out, { type: 'null' }] } : out;
}

function bodyValidators(): Map<string, ValidateFunction> {
  const ajv = addFormats(new Ajv({ allErrors: true, strict: false }));
  ajv.addKeyword({
    keyword: 'decodedMaxLength',
    type: 'string',
    validate: (max: number, data: string) => Buffer.from(data, 'base64').length <= max,
  });
  const out = new Map<string, ValidateFunction>();
  for (const name of ['Device', 'Public']) {
    const doc = JSON.parse(readFileSync(new URL(`../../sandbox/fdms/openapi/${name}-v1.json`, import.meta.url), 'utf8')) as Json;
    const definitions = plain((doc.components as Json).schemas);
    for (const [path, methods] of Object.entries(doc.paths as Json)) {
      for (const op of Object.values(methods as Json) as Json[]) {
        const schema = ((op.requestBody as Json | undefined)?.content as Json | undefined)?.['application/json'] as Json | undefined;
        if (!schema) continue;
        out.set(path.split('/').pop()!, ajv.compile({ definitions, ...(plain(schema.schema) as Json) }));
      }
    }
  }
  return out;
}

let validators: Map<string, ValidateFunction> | undefined;

/** The problems ZIMRA's documents find in a JSON request body of an operation ([] when it passes). */
export function bodyProblems(operation: string, body: unknown): string[] {
  validators ??= bodyValidators();
  const validate = validators.get(operation);
  if (!validate) return [`ZIMRA's documents give ${operation} no JSON body`];
  return validate(body) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message ?? ''}`);
}

/** The operations whose JSON bodies the documents describe. */
export const documentedBodies = (): string[] => [...(validators ??= bodyValidators()).keys()].sort();
