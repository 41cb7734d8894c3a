import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { NON_BLANK, REFUSAL } from './schemas/fields';

/**
 * Checks each part of a request against its route schema as it was sent: nothing is converted, so the
 * text "320" is not the number 320 and a query value is always text.
 */
export const compileValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (value: unknown) => (validator.Check(value) ? { value } : { error: [...validator.Errors(value)] });
};

/** The parts of a request a route schema describes, as Fastify names them. */
export type RequestPart = 'body' | 'querystring' | 'params' | 'headers';

type SchemaNode = Record<string, unknown>;

interface Located {
  /** Where the refused value is, from the part's root: property names and list positions. */
  path: string[];
  how: 'missing' | 'unexpected' | 'invalid';
  error: FastifySchemaValidationError;
}

function segments(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
}

function locate(error: FastifySchemaValidationError): Located {
  const path = segments(error.instancePath);
  const named = (key: string) => [...path, (error.params[key] as string[])[0]];
  if (error.keyword === 'required') return { path: named('requiredProperties'), how: 'missing', error };
  if (error.keyword === 'additionalProperties')
    return { path: named('additionalProperties'), how: 'unexpected', error };
  // A property the schema allows no value for at all.
  if (error.keyword === 'boolean') return { path, how: 'unexpected', error };
  return { path, how: 'invalid', error };
}

/** The schema of each step along a path: the part's own schema first. */
function nodesAlong(schema: SchemaNode, path: string[]): (SchemaNode | undefined)[] {
  const nodes: (SchemaNode | undefined)[] = [schema];
  for (const segment of path) {
    const node = nodes[nodes.length - 1];
    const properties = node?.properties as Record<string, SchemaNode> | undefined;
    nodes.push(properties?.[segment] ?? (node?.items as SchemaNode | undefined));
  }
  return nodes;
}

const isIndex = (segment: string) => /^\d+$/.test(segment);

/** "'name'", "declaredConnections[0]", "declaredConnections[0]: 'kind'". */
function label(path: string[]): string {
  const last = path[path.length - 1];
  if (isIndex(last)) return `${label(path.slice(0, -1)).replace(/'/g, '')}[${last}]`;
  const where = path.length > 1 ? `${label(path.slice(0, -1))}: ` : '';
  return `${where}'${last}'`;
}

function typesOf(node: SchemaNode): unknown[] {
  return ([] as unknown[]).concat(node.type ?? []);
}

/** What a value of this kind must be, in the words that follow the field's name. */
function expectation(node: SchemaNode | undefined, error: FastifySchemaValidationError): string {
  const limit = error.params.limit;
  if (!node) return 'is not valid';
  if (Array.isArray(node.enum)) {
    const values = node.enum.filter((v) => v !== null);
    return values.length === 2
      ? `must be "${values[0]}" or "${values[1]}"`
      : `must be one of ${values.join(', ')}`;
  }
  const types = typesOf(node);
  if (types.includes('string'))
    return error.keyword === 'maxLength' ? `must be at most ${limit} characters` : 'must be a string';
  if (types.includes('number')) return `must be a number from ${node.minimum} to ${node.maximum}`;
  if (types.includes('boolean')) return 'must be true or false';
  if (types.includes('array'))
    return error.keyword === 'maxItems' ? `may hold at most ${limit} entries` : 'must be a list';
  if (types.includes('object')) return 'must be an object';
  return 'is not valid';
}

/**
 * The answer to a request part its schema refused: the first refusal nearest the part's root (a list
 * before its rows, as a reader checks them), told in the words of the refused field's kind.
 */
export function describeRefusal(
  errors: readonly FastifySchemaValidationError[],
  schema: unknown,
  data: unknown,
  part: RequestPart,
): string {
  const { path, how, error } = errors
    .map(locate)
    .reduce((first, next) => (next.path.length < first.path.length ? next : first));
  if (how === 'unexpected')
    return `Unsupported ${part === 'querystring' ? 'query parameter' : 'field'}: ${path[path.length - 1]}`;
  if (!path.length) return `The request ${part} must be a JSON object.`;
  if (how === 'missing') return `${label(path)} is required.`;

  const nodes = nodesAlong(schema as SchemaNode, path);
  const field = nodes[path.length];
  const key = path[path.length - 1];
  const value = path.reduce<unknown>((v, step) => (v as Record<string, unknown> | null)?.[step], data);
  const blank = value === null || (typeof value === 'string' && !value.trim());
  // Null or white space where a text is wanted counts as missing, as absence does.
  const demanded =
    field?.pattern === NON_BLANK ||
    Number(field?.minLength ?? 0) > 0 ||
    ((nodes[path.length - 1]?.required as string[] | undefined) ?? []).includes(key);
  if (blank && !isIndex(key) && field && typesOf(field).includes('string') && demanded)
    return `${label(path)} is required.`;
  // The deepest field on the way that names its own refusal speaks for everything inside it.
  let refusing = path.length;
  while (refusing > 0 && !nodes[refusing]?.[REFUSAL]) refusing--;
  if (refusing > 0) return `${label(path.slice(0, refusing))} ${String(nodes[refusing]![REFUSAL])}.`;
  return `${label(path)} ${expectation(field, error)}.`;
}
