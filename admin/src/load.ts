// A list or record the page loads: its loading state, its failure (shown with a retry) and a reload.
import { ElMessage } from 'element-plus'
import { ref, type Ref } from 'vue'
import { Refused, SignedOut } from './api'

export function loaded<T>(fetch: () => Promise<T>, initial: T) {
  const data = ref(initial) as Ref<T>
  const loading = ref(false)
  const failure = ref('')
  async function reload(): Promise<void> {
    loading.value = true
    failure.value = ''
    try {
      data.value = await fetch()
    } catch (err) {
      if (!(err instanceof SignedOut)) failure.value = err instanceof Error ? err.message : String(err)
    } finally {
      loading.value = false
    }
  }
  return { data, loading, failure, reload }
}

/**
 * Runs one change: while it runs, `busy` is true and a second click does nothing, so a money action
 * is sent once; its outcome is told with a message. Answers whether it succeeded.
 */
export function action() {
  const busy = ref(false)
  async function run(work: () => Promise<unknown>, done = 'Saved'): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      ElMessage.success(done)
      return true
    } catch (err) {
      if (!(err instanceof SignedOut))
        ElMessage.error(err instanceof Refused ? err.message : 'The service did not answer')
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
