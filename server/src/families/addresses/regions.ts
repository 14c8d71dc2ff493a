// The national region tree, from a maintained data package rather than a table of ours: the codes
// change with the administrative divisions, and a package update brings them.
import { areaList } from '@vant/area-data'
import type { Province } from '@varentu/contract/address'

export interface Regions {
  /** provinces with their cities and districts, in code order, as the picker shows them */
  tree: Province[]
  /** the names of a province, city and district when each lies within the one before; undefined otherwise */
  namesOf(provinceId: number, cityId: number, areaId: number): { province: string; city: string; area: string } | undefined
}

// a code's two-digit groups: province, city, district
const provinceOf = (code: string) => `${code.slice(0, 2)}0000`
const cityOf = (code: string) => `${code.slice(0, 4)}00`

function build(): Regions {
  const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  const provinces = new Map<string, Province>()
  const cities = new Map<string, Province['_child'][number]>()
  for (const [code, name] of byCode(areaList.province_list)) provinces.set(code, { id: Number(code), name, _child: [] })
  for (const [code, name] of byCode(areaList.city_list)) {
    const city = { id: Number(code), name, _child: [] }
    provinces.get(provinceOf(code))?._child.push(city)
    cities.set(code, city)
  }
  const areas = new Map<number, { name: string; city: number }>()
  for (const [code, name] of byCode(areaList.county_list)) {
    const city = cities.get(cityOf(code))
    if (!city) continue
    city._child.push({ id: Number(code), name, _child: [] })
    areas.set(Number(code), { name, city: city.id })
  }
  const cityById = new Map([...cities.values()].map((c) => [c.id, c]))
  const provinceById = new Map([...provinces.values()].map((p) => [p.id, p]))
  return {
    tree: [...provinces.values()],
    namesOf(provinceId, cityId, areaId) {
      const [province, city, area] = [provinceById.get(provinceId), cityById.get(cityId), areas.get(areaId)]
      if (!province || !city || !area || area.city !== city.id || Number(provinceOf(String(cityId))) !== province.id) return undefined
      return { province: province.name, city: city.name, area: area.name }
    },
  }
}

let built: Regions | undefined
/** The tree, built at the first call of the process. */
export const regions = (): Regions => (built ??= build())
