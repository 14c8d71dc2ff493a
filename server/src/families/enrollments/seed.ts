// The first test stations, their exam times and the fee categories. The times are Saturdays from
// four weeks after the first start on, written once: later starts leave what is there.
import { idsTaken, type Db } from '../../db/index'
import { CHINA_OFFSET, chinaDate } from '../../china-time'
import type { Seeder } from '../family'

interface SeedTime {
  /** weeks after the first Saturday four weeks on */
  week: number
  at: '09:00' | '14:00'
  capacity: number
  heldElsewhere: number
}

interface SeedStation {
  name: string
  address: string
  phone: string
  times: SeedTime[]
}

// Subscriber numbers never begin with 0, so these reach nobody.
export const STATIONS: SeedStation[] = [
  {
    name: '北京明远师范学院语言测试站',
    address: '北京市海淀区知行路18号明远楼一层',
    phone: '010-0000 1801',
    times: [
      { week: 0, at: '09:00', capacity: 60, heldElsewhere: 12 },
      { week: 0, at: '14:00', capacity: 60, heldElsewhere: 60 },
      { week: 2, at: '09:00', capacity: 80, heldElsewhere: 5 },
    ],
  },
  {
    name: '上海东湖大学普通话测试中心',
    address: '上海市闵行区沧浪路200号文科楼305室',
    phone: '021-0000 2002',
    times: [
      { week: 1, at: '09:00', capacity: 40, heldElsewhere: 8 },
      { week: 3, at: '14:00', capacity: 40, heldElsewhere: 0 },
    ],
  },
  {
    name: '杭州市语言文字测试站',
    address: '浙江省杭州市西湖区景行路66号',
    phone: '0571-0000 6603',
    times: [
      { week: 1, at: '14:00', capacity: 50, heldElsewhere: 20 },
      { week: 4, at: '09:00', capacity: 50, heldElsewhere: 0 },
    ],
  },
  {
    name: '成都蜀新职业学院测试站',
    address: '四川省成都市郫都区书院街9号图书馆二楼',
    phone: '028-0000 0904',
    times: [
      { week: 2, at: '14:00', capacity: 30, heldElsewhere: 3 },
      { week: 5, at: '09:00', capacity: 30, heldElsewhere: 0 },
    ],
  },
]

export const FEES = ['在校学生 50元', '社会人员 80元']

const DAY = 86400

/** The Saturday (in China) at least four weeks after `now`, at 00:00 China time, in seconds. */
export function firstExamDay(now: number): number {
  const chinaMidnight = Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET + 28 * DAY
  // days since the last Saturday; 1970-01-01 was a Thursday, five days after one
  const weekday = (Math.floor((chinaMidnight + CHINA_OFFSET) / DAY) + 5) % 7
  return chinaMidnight + ((7 - weekday) % 7) * DAY
}

export const seedTimeText = (first: number, t: SeedTime) => `${chinaDate(first + t.week * 7 * DAY)} ${t.at}`

export async function seedStations(db: Db, now: number) {
  const first = firstExamDay(now)
  let timeId = 0
  const times = STATIONS.flatMap((s, i) =>
    s.times.map((t) => ({ id: ++timeId, station_id: i + 1, time: seedTimeText(first, t), capacity: t.capacity, held_elsewhere: t.heldElsewhere })),
  )
  await db.transaction(async () => {
    // stations, times and fees are the operators' to change once there: only missing ones are added
    await db.q
      .insertInto('exam_stations')
      .values(STATIONS.map((s, i) => ({ id: i + 1, name: s.name, address: s.address, phone: s.phone })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q.insertInto('exam_times').values(times).onConflict((oc) => oc.column('id').doNothing()).execute()
    await db.q
      .insertInto('enroll_fees')
      .values(FEES.map((name, i) => ({ id: i + 1, name })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const t of ['exam_stations', 'exam_times', 'enroll_fees'] as const) await idsTaken(db, t)
  })
}

export const seeders: Seeder[] = [(db) => seedStations(db, Math.floor(Date.now() / 1000))]
