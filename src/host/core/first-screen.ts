// The first screen of a start is painted: only then does the code the first screen does not run
// (the rest of the frame, the platform's other services) come, so that it never competes with
// the first page's own request and pictures.

let painted!: () => void
const shown = new Promise<void>((resolve) => (painted = resolve))

/** Resolves once the first screen of this start is painted. */
export const firstScreenPainted = (): Promise<void> => shown

/** Told by the first page once what it shows first is painted (the host tells it for other pages). */
export function firstScreenShown(): void {
  painted()
}
