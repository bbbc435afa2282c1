/** The locale tag that dates and numbers are formatted with, for an interface language. */
export { DEFAULT_LOCALE_TAG, toLocaleTag } from "./localeTag";
