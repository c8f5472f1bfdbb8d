// Vite's query import of a separately bundled script: its address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
