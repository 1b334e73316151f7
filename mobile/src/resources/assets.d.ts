// Metro turns an imported picture or sound into an asset reference.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.mp3' {
  const asset: number;
  export default asset;
}
