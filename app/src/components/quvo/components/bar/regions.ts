// The server's region tree, asked once per running app: every address form shows the same tree,
// and it is the largest reply the app reads.
import type { Rq } from '../../utils/request'
import { numberOf, recordOf, recordsOf, textOf } from '../../utils/reply'

export interface RegionNode {
  id: number
  name: string
  _child: RegionNode[]
}

const loaded = new WeakMap<Rq, Promise<RegionNode[]>>()

function nodesOf(list: unknown, levels: number): RegionNode[] {
  return recordsOf(list).flatMap((r) => {
    const id = numberOf(r.id)
    return id === undefined ? [] : [{ id, name: textOf(r.name), _child: levels > 1 ? nodesOf(r._child, levels - 1) : [] }]
  })
}

/** The tree, or an empty one when the server refuses it (the refusal is alerted; the next form asks again). */
export function regionTree(rq: Rq): Promise<RegionNode[]> {
  const known = loaded.get(rq)
  if (known) return known
  const asked = rq.getData('base/district/api/District/getDistrict').then(
    (res) => {
      if (res.code !== 0) {
        loaded.delete(rq)
        return []
      }
      return nodesOf(recordOf(res.data).district_list, 3)
    },
    () => {
      loaded.delete(rq)
      return []
    },
  )
  loaded.set(rq, asked)
  return asked
}
