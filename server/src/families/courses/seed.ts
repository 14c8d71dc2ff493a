// The first courses and their covers, lecturers, chapters and lessons: pictures drawn here, kept
// in our storage under site/. The videos come later, from the video maker (videos.ts).
import { idsTaken, type Db } from '../../db/index'
import { portrait, poster } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'
import { CATEGORIES, CONTENTS, LECTURERS } from './content'

export const COVER_SIZE = { width: 400, height: 300 }

interface SeedCourse {
  name: string
  lecturer_name: string
  description: string
  motif: string
  from: string
  to: string
}

export const COURSES: SeedCourse[] = [
  { name: '声母发音精讲', lecturer_name: '林晓雯', motif: 'zh ch sh', from: '#ff7a59', to: '#f10101', description: '从发音部位到发音方法，逐一练准二十一个声母，重点分辨平翘舌与鼻边音。' },
  { name: '韵母发音精讲', lecturer_name: '周文博', motif: 'an ang', from: '#5b8cff', to: '#3346d3', description: '单韵母、复韵母和鼻韵母的口形与舌位，前后鼻音一次理清。' },
  { name: '声调与变调', lecturer_name: '陈静怡', motif: 'ā á ǎ à', from: '#34c38f', to: '#0f8f6a', description: '四声调值的高低升降，上声变调、“一”“不”变调和轻声的读法。' },
  { name: '朗读短文技巧', lecturer_name: '林晓雯', motif: '读', from: '#f7b733', to: '#fc4a1a', description: '停连、重音、语速与语调，读准字音的同时读出短文的意思。' },
  { name: '命题说话训练', lecturer_name: '王立群', motif: '说', from: '#a770ef', to: '#6a3de8', description: '三分钟说话的选材与结构，避免冷场和背稿，说得自然流畅。' },
  { name: '应试技巧与考场须知', lecturer_name: '周文博', motif: '考', from: '#ff5e62', to: '#c9184a', description: '机测流程、各题型评分要点和常见失分原因，考前心里有数。' },
]

/** The storage key of the n-th seeded course's cover (counted from 1). */
export const coverKey = (n: number) => `${SERVER_PICTURES}courses/cover-${n}.svg`

export async function seedCourseCovers(files: SeedFiles) {
  for (const [i, c] of COURSES.entries()) {
    await files.keep(coverKey(i + 1), poster({ ...COVER_SIZE, from: c.from, to: c.to, title: c.name, subtitle: `讲师 ${c.lecturer_name}`, motif: c.motif }))
  }
}

async function seedCourses(db: Db) {
  const now = Math.floor(Date.now() / 1000)
  await db.transaction(async () => {
    await db.q
      .insertInto('courses')
      .values(
        COURSES.map((c, i) => ({
          id: i + 1,
          name: c.name,
          lecturer_name: c.lecturer_name,
          cover_img: coverKey(i + 1),
          description: c.description,
          is_recommend: 1,
          sort: i + 1,
          created_at: now,
        })),
      )
      // courses are ours to change once there: only missing ones are added
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await idsTaken(db, 'courses')
  })
}

export const LECTURER_SIZE = 200
export const lecturerKey = (n: number) => `${SERVER_PICTURES}courses/lecturer-${n}.svg`

async function seedLecturerPictures(files: SeedFiles) {
  for (const [i, l] of LECTURERS.entries()) {
    await files.keep(lecturerKey(i + 1), portrait({ size: LECTURER_SIZE, from: l.from, to: l.to, text: l.name.slice(0, 1) }))
  }
}

/** Every seeded chapter with its id and course, and its lessons with theirs: ids counted in the order of CONTENTS. */
export function seededChapters() {
  let chapterId = 0
  let lessonId = 0
  return CONTENTS.flatMap((c, i) =>
    c.chapters.map((chapter, k) => ({
      id: ++chapterId,
      course_id: i + 1,
      name: chapter.name,
      sort: k + 1,
      lessons: chapter.lessons.map((l, j) => ({ id: ++lessonId, chapter_id: chapterId, name: l.name, script: l.script, sort: j + 1 })),
    })),
  )
}

async function seedLessons(db: Db) {
  const byName = new Map(LECTURERS.map((l, i) => [l.name, i + 1]))
  const chapters = seededChapters()
  await db.transaction(async () => {
    await db.q
      .insertInto('course_lecturers')
      .values(LECTURERS.map((l, i) => ({ id: i + 1, name: l.name, img: lecturerKey(i + 1), introduce: l.introduce })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('course_categories')
      .values(CATEGORIES.map((name, i) => ({ id: i + 1, name })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const [i, c] of CONTENTS.entries()) {
      // only a course that has no lecturer yet: one changed since is left as it is
      await db.q
        .updateTable('courses')
        .set({ lecturer_id: byName.get(COURSES[i]!.lecturer_name) ?? null, category_id: CATEGORIES.indexOf(c.category) + 1, subheading: c.subheading, introduce: c.introduce })
        .where('id', '=', i + 1)
        .where('lecturer_id', 'is', null)
        .execute()
    }
    await db.q
      .insertInto('course_chapters')
      .values(chapters.map(({ lessons: _, ...chapter }) => chapter))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('course_lessons')
      .values(chapters.flatMap((c) => c.lessons))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const table of ['course_lecturers', 'course_categories', 'course_chapters', 'course_lessons'] as const) await idsTaken(db, table)
  })
}

export const seeders: Seeder[] = [
  (db) => seedCourses(db),
  (db) => seedLessons(db),
  (_db, _settings, files) => seedCourseCovers(files),
  (_db, _settings, files) => seedLecturerPictures(files),
]
