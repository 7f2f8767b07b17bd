// Test helper: checks the service's answers against its own published API document.
import { Ajv, type ValidateFunction } from 'ajv';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}

export interface OpenApiDoc {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

interface Route {
  template: string;
  pattern: RegExp;
  methods: Record<string, Operation>;
}

export class ContractChecker {
  private readonly routes: Route[];
  /**
   * Outside strict mode Ajv accepts keywords it does not know, which OpenAPI schemas may carry.
   * `allErrors` puts all the mismatches of a body into one message.
   */
  private readonly ajv = new Ajv({ strict: false, allErrors: true });
  private readonly compiled = new Map<string, ValidateFunction>();
  /** "METHOD template status" of every answer checked. */
  readonly seen = new Set<string>();

  constructor(readonly doc: OpenApiDoc) {
    // Escaping spares the braces so that the second replacement still finds the parameters:
    // "/api/sn/{serial}" becomes `^/api/sn/[^/]+$`, where a parameter spans exactly one segment.
    this.routes = Object.entries(doc.paths).map(([template, methods]) => ({
      template,
      pattern: new RegExp(`^${template.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === '{' || c === '}' ? c : `\\${c}`)).replace(/\{[^}]+\}/g, '[^/]+')}$`),
      methods,
    }));
  }

  /** Throws when a JSON answer of a documented route does not match the document. */
  check(method: string, path: string, status: number, contentType: string | null, body: unknown): void {
    // Drops the query and adds a missing leading slash: "api/push/stream?topics=x" is looked up as
    // "/api/push/stream".
    const pathname = new URL(path, 'http://x/').pathname;
    const route = this.routes.find((r) => r.pattern.test(pathname) && r.methods[method.toLowerCase()]);
    // A path or method the document lacks passes silently and leaves no trace in `seen`.
    if (!route) return;
    const op = route.methods[method.toLowerCase()];
    const key = `${method.toUpperCase()} ${route.template} ${status}`;
    const answer = op.responses?.[String(status)];
    if (!answer) throw new Error(`undocumented answer: ${key}`);
    // Recorded before the body is validated, so `seen` tells that the status is documented, not
    // that the body matched.
    this.seen.add(key);
    const schema = answer.content?.['application/json']?.schema;
    if (!schema || !contentType?.includes('application/json')) return;
    let validate = this.compiled.get(key);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.compiled.set(key, validate);
    }
    if (!validate(body)) {
      throw new Error(`${key} does not match the document: ${this.ajv.errorsText(validate.errors)}`);
    }
  }

  /** Every documented "METHOD template". */
  operations(): string[] {
    return this.routes.flatMap((r) => Object.keys(r.methods).map((m) => `${m.toUpperCase()} ${r.template}`));
  }
}
