/** The privacy prompt's template: a title and lines of texts and links. */
export interface PrivacyTemplate {
  title: string
  lines: (string | (string | { text: string; href: string })[])[]
}
