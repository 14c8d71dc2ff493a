// Templates are checked for unknown props and attributes (`checkUnknownProps`); these are the ones
// the app places on purpose that Vue's element and component types leave out.
import type { Booleanish } from 'vue'

declare module 'vue' {
  // Data attributes (test hooks, marks): on a component they fall through to its root element,
  // and the language tools may hand them over camelized.
  interface HTMLAttributes {
    [name: `data-${string}`]: unknown
  }
  interface AllowedComponentProps {
    [name: `data-${string}`]: unknown
    [name: `data${Capitalize<string>}`]: unknown
  }
  // The attribute as HTML spells it: the property form is a different binding on the element.
  interface VideoHTMLAttributes {
    disablepictureinpicture?: Booleanish
  }
}
