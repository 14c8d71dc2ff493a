// The national grades of the Mandarin test by total score, highest first: the one place they are kept.
export const GRADE_BANDS: ReadonlyArray<{ min: number; grade: string }> = [
  { min: 97, grade: '一级甲等' },
  { min: 92, grade: '一级乙等' },
  { min: 87, grade: '二级甲等' },
  { min: 80, grade: '二级乙等' },
  { min: 70, grade: '三级甲等' },
  { min: 60, grade: '三级乙等' },
]

/** The test's own word for a total under the lowest grade. */
export const NO_GRADE = '不入级'

/** The grade a total score out of 100 reaches; NO_GRADE below the lowest. */
export function gradeOf(total: number): string {
  return GRADE_BANDS.find((b) => total >= b.min)?.grade ?? NO_GRADE
}
