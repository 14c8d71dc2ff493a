import { reactive } from 'vue'
import type { WhenHidden } from '@/composables/useTicker'

/** The ticks the ticker page's tickers have counted, by how each behaves while hidden. */
export const ticks = reactive<Partial<Record<WhenHidden, number>>>({})
