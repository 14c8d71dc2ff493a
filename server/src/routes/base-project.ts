import { NoFields, type IsCheckData } from '@varentu/contract/base'
import type { Api } from './define'

export default function baseProject(api: Api) {
  // The review flag: 1 shows the other login methods in the app.
  api.post('base/project/api/Check/isCheck', { request: NoFields, auth: 'none' }, ({ settings }): IsCheckData => ({
    is_check: settings.isCheck,
  }))
}
