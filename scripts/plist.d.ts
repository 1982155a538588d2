// The package ships no types; this declares the part of its documented API the native-projects test uses.
declare module 'plist' {
  export type PlistValue = string | number | boolean | Date | PlistValue[] | { [key: string]: PlistValue };
  export function parse(xml: string): PlistValue;
}
