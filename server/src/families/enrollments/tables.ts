// The enrollments family's tables as the query builder sees them (migrations 071, 150).
import type { Generated } from 'kysely'

export interface EnrollmentTables {
  enrollments: {
    id: Generated<number>
    user_id: number
    /** 1 being submitted, 2 being reviewed, 3 accepted, 4 refused */
    status: Generated<number>
    name: Generated<string>
    /** 1 male, 2 female */
    sex: number
    id_number: Generated<string>
    unit: Generated<string>
    position: Generated<string>
    enroll_money_id: number
    enroll_money_name: Generated<string>
    /** a storage key of ours or a web address */
    ticket_img: Generated<string>
    site_id: number
    site_time_id: number
    site_name: Generated<string>
    site_address: Generated<string>
    site_time: Generated<string>
    /** the station's service phone */
    phone: Generated<string>
    mobile_phone: Generated<string>
    submitted_at: number
    /** null while not withdrawn */
    withdrawn_at: Generated<number | null>
  }
  exam_stations: {
    id: Generated<number>
    name: string
    address: string
    phone: Generated<string>
  }
  exam_times: {
    id: Generated<number>
    station_id: number
    time: string
    capacity: number
    /** places the station gave out outside the app */
    held_elsewhere: Generated<number>
  }
  enroll_fees: {
    id: Generated<number>
    name: string
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends EnrollmentTables {}
}
