import { randomBytes } from 'node:crypto'
import { refuse } from '../channels/reply'
import { ACCOUNT_PATTERN, ACCOUNT_TAKEN, createOperator, operatorView, PASSWORD_MIN } from '../console/accounts'
import { recordAudit } from '../console/audit'
import { isRole, type Role } from '../console/roles'
import type { DB } from '../db'
import { text, type Params } from '../validate'
import type { OperationResult } from './order-operations'

// Operator accounts from the command line: the first administrator is made here; later ones are
// added by administrators in the console. Without --password a random one is made and shown
// once.

function rolesParam(value: string | undefined): Role[] {
  const roles = (value ?? 'administrator').split(/[,，\s]+/).filter(Boolean)
  const unknown = roles.find((r) => !isRole(r))
  if (unknown !== undefined || !roles.length) return refuse(`未知的角色：${unknown ?? ''}`)
  return roles as Role[]
}

export const OPERATOR_ACCOUNT_OPERATIONS = {
  'add-operator': {
    usage:
      'add-operator --account NAME --name 姓名 [--roles administrator,finance,…] [--password TEXT]   an operator account of the console (a password is made when none is given)',
    run(db: DB, params: Params, now: number): OperationResult {
      const account = text({ label: '账号', max: 32, pattern: new RegExp(ACCOUNT_PATTERN) })(params.account)
      const name = text({ label: '姓名', max: 30 })(params.name)
      const roles = rolesParam(params.roles)
      const given = text({ label: '密码', required: false, max: 128 })(params.password)
      if (given && given.length < PASSWORD_MIN) return refuse(`密码至少${PASSWORD_MIN}位`)
      const password = given || randomBytes(12).toString('base64url')
      const row = createOperator(db, { account, name, password, roles }, now) ?? refuse(ACCOUNT_TAKEN)
      recordAudit(db, { address: 'command line' }, { action: 'operator.create', target: `operator:${row.id}`, after: operatorView(row) }, now)
      return { message: given ? `已添加操作员 ${account}` : `已添加操作员 ${account}，初始密码：${password}`, operator: operatorView(row) }
    },
  },
}
