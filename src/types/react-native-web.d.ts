// react-native-web ships no types; this is the one export used directly (web files only).
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** An element of the given DOM type with react-native-web's style and accessibility props. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
