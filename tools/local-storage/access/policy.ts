// Policy documents and their weighing: a request (action, resource, context keys) is allowed by
// a set of documents when one statement allows it and none denies it; a Deny always wins.

export interface Statement {
  Effect: 'Allow' | 'Deny';
  Action: string | string[];
  Resource: string | string[];
  Condition?: Record<string, Record<string, string | string[]>>;
}

export interface PolicyDocument {
  Version?: string;
  Statement: Statement[];
}

export interface AccessRequest {
  /** "kivo:GetObject", "vesk:ListUsers", "sts:AssumeRole" */
  action: string;
  /** "oku:kivo:<region>:<account>:<bucket>/<key>" */
  resource: string;
  /** Condition keys such as "kivo:Prefix". */
  context?: Record<string, string>;
}

export type Decision = 'allow' | 'deny' | 'none';

const list = (value: string | string[] | undefined): string[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** `*` stands for any run of characters, `?` for one. */
export function wildcardMatch(pattern: string, value: string, ignoreCase = false): boolean {
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${source}$`, ignoreCase ? 'is' : 's').test(value);
}

function conditionHolds(condition: Statement['Condition'], context: Record<string, string>): boolean {
  for (const [operator, keys] of Object.entries(condition ?? {})) {
    for (const [key, expected] of Object.entries(keys)) {
      const actual = context[key];
      if (actual === undefined) return false;
      const patterns = list(expected);
      if (operator === 'StringLike' && !patterns.some((p) => wildcardMatch(p, actual))) return false;
      else if (operator === 'StringEquals' && !patterns.includes(actual)) return false;
      else if (operator !== 'StringLike' && operator !== 'StringEquals') return false;
    }
  }
  return true;
}

function statementMatches(statement: Statement, request: AccessRequest): boolean {
  return (
    list(statement.Action).some((a) => wildcardMatch(a, request.action, true)) &&
    list(statement.Resource).some((r) => wildcardMatch(r, request.resource)) &&
    conditionHolds(statement.Condition, request.context ?? {})
  );
}

export function decide(documents: PolicyDocument[], request: AccessRequest): Decision {
  let decision: Decision = 'none';
  for (const doc of documents) {
    for (const statement of doc.Statement ?? []) {
      if (!statementMatches(statement, request)) continue;
      if (statement.Effect === 'Deny') return 'deny';
      if (statement.Effect === 'Allow') decision = 'allow';
    }
  }
  return decision;
}

/** A policy text as a document; the reason when it is not one. */
export function parsePolicy(text: string): PolicyDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('The policy document is not JSON');
  }
  const statements = (doc as PolicyDocument | undefined)?.Statement;
  if (!Array.isArray(statements)) throw new Error('The policy document has no Statement array');
  for (const s of statements) {
    if (!s || (s.Effect !== 'Allow' && s.Effect !== 'Deny') || !s.Action || !s.Resource) {
      throw new Error('Every statement needs Effect "Allow" or "Deny", Action and Resource');
    }
  }
  return doc as PolicyDocument;
}
