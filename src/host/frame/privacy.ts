/** The privacy prompt's template: a title and lines of texts and links. */
export interface PrivacyTemplate {
  title: string
  lines: (string | (string | { text: string; href: string })[])[]
}

/** Loads the prompt's text, which comes in a chunk of its own: only a first start shows it. */
export type PrivacyLoader = () => Promise<PrivacyTemplate>
