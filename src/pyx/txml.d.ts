// The parser alone, without the package's stream helper (which needs Node streams).
declare module 'txml/txml' {
  export { parse, type tNode, type TParseOptions } from 'txml/dist/tXml.d.ts';
}
