import { computed, ref, watch } from 'vue'
import { isRecord, textOf } from '@/components/quvo/utils/reply'

export interface TabProps {
  list: unknown[]
  listKey: string
  active: number | string
}

export type TabEmit = {
  (e: 'update:active', index: number): void
  (e: 'click', tab: { index: number }): void
}

/** The tab bars' names and active tab. A tap moves the bar at once, also when the page keeps no copy. */
export function useTabs(props: TabProps, emit: TabEmit) {
  const names = computed(() =>
    (Array.isArray(props.list) ? props.list : []).map((entry) => (!props.listKey ? textOf(entry) : isRecord(entry) ? textOf(entry[props.listKey]) : '')),
  )
  const current = ref(Number(props.active) || 0)
  watch(
    () => props.active,
    (a) => (current.value = Number(a) || 0),
  )
  function tap(index: number) {
    current.value = index
    emit('update:active', index)
    emit('click', { index })
  }
  return { names, current, tap }
}
