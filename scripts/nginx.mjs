// Where Debian's nginx is, for the road behind it: `npm test` runs that road only when it is
// installed (`apt-get install nginx-light`), and says so when it is not.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The nginx binary on PATH or in /usr/sbin (not on a user's PATH on Debian), else undefined. */
export function nginxBinary() {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'].filter(Boolean)
  return folders.map((folder) => join(folder, 'nginx')).find((path) => existsSync(path))
}
