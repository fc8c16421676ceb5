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

interface Documents {
  ajv: Ajv;
  definitions: Json;
  /** Validators of the JSON request bodies, by operation. */
  bodies: Map<string, ValidateFunction>;
  /** The documented example of each text request body, by operation. */
  examples: Map<string, string>;
  /** Validators of named schemas, compiled when first asked for. */
  named: Map<string, ValidateFunction>;
}

function readDocuments(): Documents {
  const ajv = addFormats(new Ajv({ allErrors: true, strict: false }));
  ajv.addKeyword({
    keyword: 'decodedMaxLength',
    type: 'string',
    validate: (max: number, data: string) => Buffer.from(data, 'base64').length <= max,
  });
  const bodies = new Map<string, ValidateFunction>();
  const examples = new Map<string, string>();
  let all: Json = {};
  for (const name of ['Device', 'Public']) {
    const doc = JSON.parse(readFileSync(new URL(`../../sandbox/fdms/openapi/${name}-v1.json`, import.meta.url), 'utf8')) as Json;
    const definitions = plain((doc.components as Json).schemas) as Json;
    all = { ...all, ...definitions };
    for (const [path, methods] of Object.entries(doc.paths as Json)) {
      for (const op of Object.values(methods as Json) as Json[]) {
        const content = (op.requestBody as Json | undefined)?.content as Json | undefined;
        const operation = path.split('/').pop()!;
        const json = content?.['application/json'] as Json | undefined;
        if (json) bodies.set(operation, ajv.compile({ definitions, ...(plain(json.schema) as Json) }));
        const example = (content?.['text/plain'] as Json | undefined)?.example;
        if (typeof example === 'string') examples.set(operation, example);
      }
    }
  }
  return { ajv, definitions: all, bodies, examples, named: new Map() };
}

let docs: Documents | undefined;
const documents = () => (docs ??= readDocuments());
const problemsOf = (validate: ValidateFunction, value: unknown) =>
  validate(value) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message ?? ''}`);

/** The problems ZIMRA's documents find in a JSON request body of an operation ([] when it passes). */
export function bodyProblems(operation: string, body: unknown): string[] {
  const validate = documents().bodies.get(operation);
  if (!validate) return [`ZIMRA's documents give ${operation} no JSON body`];
  return problemsOf(validate, body);
}

/** The problems the documents' schema of that name (ReceiptDto, CloseDayRequest…) finds in a value. */
export function schemaProblems(name: string, value: unknown): string[] {
  const d = documents();
  if (!(name in d.definitions)) return [`ZIMRA's documents define no ${name}`];
  let validate = d.named.get(name);
  if (!validate) d.named.set(name, (validate = d.ajv.compile({ definitions: d.definitions, $ref: `#/definitions/${name}` })));
  return problemsOf(validate, value);
}

/** The documents' example of an operation's text body (SubmitFile's file), parsed. */
export function documentedExample(operation: string): Json {
  const example = documents().examples.get(operation);
  if (example === undefined) throw new Error(`ZIMRA's documents give ${operation} no text example`);
  return JSON.parse(example) as Json;
}

/** The operations whose JSON bodies the documents describe. */
export const documentedBodies = (): string[] => [...documents().bodies.keys()].sort();
