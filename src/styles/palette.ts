// The app's colours. Styles take them as CSS custom properties (./palette.css, `--tevaro-` and
// the name in kebab case); the page table, the manifest and scripts take these constants.
// Every colour a text is drawn in keeps 4.5:1 on white.

// The brand green: for text and under white text, the one green dark enough for both.
export const green = '#057f3f'
/** The bright green of the app's icons and of the mall pages' bars, under a dark title. */
export const greenBright = '#07C160'
/** The glow under a green button. */
export const greenGlow = 'rgba(7, 193, 96, 0.3)'
/** The ring round the current step of a track. */
export const greenRing = 'rgba(7, 193, 96, 0.2)'
/** Where a button's green runs to; never under text alone. */
export const greenTeal = '#1bbc9b'
/** Where a header's green runs to. */
export const greenLight = '#3fd39a'
export const greenMint = '#65e1bc'
/** Done and paid, as a word. */
export const greenDone = '#14805f'
/** A picked option. */
export const greenTint = '#e8f8ef'
export const greenWash = '#f3fbf6'

// A station: taking bookings, collection under way, collection coming.
export const stationOpen = '#268368'
export const stationOpenText = '#1b8667'
export const stationUnderWay = '#a76051'
export const stationComing = '#8f6a00'
export const stationFill = '#f5f6f8'

// The feed's kinds of post.
export const feedNews = green
export const feedActivity = '#b85000'
export const feedNotice = '#356edf'

// Text greys, darkest first; #666 is the lightest that keeps 4.5:1 on the grey page.
export const textStrong = '#222'
export const text = '#333'
export const textSoft = '#444'
export const textMuted = '#555'
export const textFaint = '#666'
/** Arrows and an empty field's prompt. */
export const textArrow = '#6b6b6b'
/** Hints on white only: 4.5:1 on white, not on the grey page. */
export const textHint = '#767676'
/** A tab not selected. */
export const tabText = '#73777c'
/** Disabled buttons and light arrows; never text. */
export const inactive = '#c8c9cc'

// Lines and borders, darkest first.
export const borderDark = '#ccc'
export const border = '#ddd'
export const borderLight = '#e5e5e5'
export const line = '#eee'
export const lineLight = '#f0f0f0'
export const lineLighter = '#f2f2f2'
export const lineFaint = '#f4f4f4'

// Backgrounds.
/** Under the cards of most pages. */
export const page = '#f4f6f5'
/** Under the assessment and order pages. */
export const pagePlain = '#f7f7f7'
export const fill = '#f5f5f5'
export const fillLight = '#fafafa'
export const fillCool = '#f2f3f5'
export const fillSoft = '#f4f5f6'
export const fillGoods = '#f1f5f3'

// Reds, oranges and the points' brown.
/** Prices to pay. */
export const price = '#e6202a'
/** Estimated and earned amounts. */
export const estimate = '#c05523'
/** Warnings and refusals. */
export const red = '#c93b38'
/** Failed and unpaid, as a word, and the buttons that press for it. */
export const redState = '#d73727'
/** A button that ends something (logging out, closing the account). */
export const redDanger = '#c8091f'
/** Points, figures and states set off from the text. */
export const accent = '#8f5214'
export const orange = '#ff9a3c'
export const orangeTint = '#fff3e6'
/** Charity projects' progress. */
export const charity = '#b35d2f'
/** The bar of the page that asks to keep the app. */
export const yellowBar = '#f8d03d'
