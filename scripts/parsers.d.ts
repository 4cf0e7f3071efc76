// The little of espree and eslint-scope (no types of their own) that the build plugins use.
declare module 'espree' {
  export function parse(code: string, options: Record<string, unknown>): unknown;
}

declare module 'eslint-scope' {
  interface Reference {
    isWrite(): boolean;
    init?: boolean;
  }
  interface Variable {
    name: string;
    references: Reference[];
  }
  interface Scope {
    variables: Variable[];
    childScopes: Scope[];
  }
  export function analyze(ast: never, options: Record<string, unknown>): { globalScope: Scope | null };
}
