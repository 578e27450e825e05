// opencc-js ships its dictionaries as modules without types: each default
// export is the table as text, "source target" pairs joined by "|".
declare module "opencc-js/dict/*" {
  const dictionary: string;
  export default dictionary;
}
