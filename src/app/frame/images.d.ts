/** A PNG imported by a screen comes as a data: URL (the builder's `dataurl` loader): no request. */
declare module '*.png' {
  const dataUrl: string;
  export default dataUrl;
}
