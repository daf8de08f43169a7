import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { OPERATIONS, runOperation } from './order-operations'
import { Refusal } from '../channels/reply'
import { openDatabase } from '../db'
import { BackupProblem, restoreBackup, takeBackup } from '../backup'
import { readSettings } from '../settings'

// The operator's order tool, on the database at DATABASE_PATH:
//   npm run operator -- <command> [ID] [--option value]…
// e.g. `accept 12 --courier 张师傅 --phone 13900002222`, `weigh 12 --items "上衣:3.2,鞋子:1.5"`,
// `complete 12`. Run without a command for the list of commands.

/** Commands on the database file itself: they never open it the server's way (which would migrate it). */
const FILE_COMMANDS = {
  backup: 'backup [--to DIR]   a backup of the database, safe while the server runs (into BACKUP_DIR unless --to)',
  restore: 'restore FILE   put a backup in place of the database (the server must be stopped)',
}

function usage(): string {
  return [
    'npm run operator -- <command> [ID] [--option value]…',
    '',
    ...Object.values(OPERATIONS).map((op) => `  ${op.usage}`),
    ...Object.values(FILE_COMMANDS).map((text) => `  ${text}`),
  ].join('\n')
}

/** "accept 12 --courier 张师傅 --phone=139…" → command and options as texts (the first bare word is the id). */
function parseArguments(argv: string[]): { command: string; params: Record<string, string> } {
  const [command = '', ...rest] = argv
  const params: Record<string, string> = {}
  const words = rest.values()
  for (const word of words) {
    if (word.startsWith('--')) {
      const [key, inline] = word.slice(2).split(/=(.*)/s, 2)
      if (!key) throw new Refusal(`参数格式不正确：${word}`)
      const value = inline ?? words.next().value
      if (value === undefined) throw new Refusal(`缺少 --${key} 的值`)
      params[key] = value
    } else if (params.id === undefined) {
      params.id = word
    } else {
      throw new Refusal(`多余的参数：${word}`)
    }
  }
  return { command, params }
}

function main(argv: string[]): number {
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help') {
    console.log(usage())
    return argv.length ? 0 : 2
  }
  const settings = readSettings()
  if (!existsSync(settings.databasePath)) {
    console.error(`No database at ${settings.databasePath}: start the server once (npm start) or set DATABASE_PATH.`)
    return 2
  }
  const { db } = openDatabase(settings.databasePath)
  try {
    const { command, params } = parseArguments(argv)
    if (!Object.hasOwn(OPERATIONS, command)) {
      console.error(`未知的操作：${command}\n\n${usage()}`)
      return 2
    }
    const { message, ...rest } = runOperation(db, command, params)
    console.log(message)
    for (const [part, value] of Object.entries(rest)) {
      if (Array.isArray(value)) {
        console.log(`\n${part}:`)
        console.table(value)
      } else {
        console.log(JSON.stringify(value, null, 2))
      }
    }
    return 0
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    console.error(error.message)
    return 1
  } finally {
    db.close()
  }
}

async function fileCommand(argv: string[]): Promise<number> {
  const settings = readSettings()
  try {
    const { command, params } = parseArguments(argv)
    if (command === 'restore') {
      if (!params.id) throw new Refusal('Name the backup file: restore FILE')
      restoreBackup(resolve(params.id), settings.databasePath)
      console.log(`Restored ${params.id} to ${settings.databasePath}; start the server.`)
      return 0
    }
    const dir = params.to === undefined ? settings.backup.dir : resolve(params.to)
    if (!dir) throw new Refusal('Set BACKUP_DIR or give --to DIR')
    if (!existsSync(settings.databasePath)) throw new Refusal(`No database at ${settings.databasePath}`)
    const db = new Database(settings.databasePath, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      // In one step: a commit by the server between steps would start the copy over.
      console.log(`Backup written: ${await takeBackup(db, dir, Date.now(), { pagesPerStep: 0x7fffffff })}`)
    } finally {
      db.close()
    }
    return 0
  } catch (error) {
    if (!(error instanceof Refusal || error instanceof BackupProblem)) throw error
    console.error(error.message)
    return 1
  }
}

const argv = process.argv.slice(2)
process.exitCode = Object.hasOwn(FILE_COMMANDS, argv[0] ?? '') ? await fileCommand(argv) : main(argv)
