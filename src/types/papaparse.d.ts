// The parser's own published types pull Node's globals into the page's typecheck; the app uses
// only these two calls, declared here as the parser documents them.
declare module 'papaparse' {
  export interface ParseError {
    type: 'Quotes' | 'Delimiter' | 'FieldMismatch';
    code: string;
    message: string;
    row?: number;
  }

  export interface ParseResult<T> {
    data: T[];
    errors: ParseError[];
    meta: { delimiter: string; linebreak: string; aborted: boolean; truncated: boolean };
  }

  export interface ParseConfig {
    delimiter?: string;
    delimitersToGuess?: string[];
    skipEmptyLines?: boolean | 'greedy';
  }

  export interface UnparseConfig {
    quotes?: boolean;
    newline?: string;
  }

  const Papa: {
    parse<T>(text: string, config?: ParseConfig): ParseResult<T>;
    unparse(data: readonly (readonly string[])[], config?: UnparseConfig): string;
  };
  export default Papa;
}
