// The log query state the layout creates once and hands to the log pages: logs list, Top 20, old friends.
import { computed, ref } from 'vue'
import type { Ref } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import { getLogsPage, getOldFriends, getTodayLogCount, getTop20Summary, getTotalLogCount, getUniqueCallsignCount } from '../logdb/logsDb'
import type { LogPage, OldFriend, Top20Lists } from '../logdb/qsoTypes'
import { QueryType } from './queryTypes'
import { errorMessage } from './syncPlan'

export const LOGS_PAGE_SIZE = 20
/**
 * Used both as the first shown count of the old friends list and as the step by which it grows.
 */
export const OLD_FRIENDS_PAGE_SIZE = 25

export interface OldFriendsPage {
  data: OldFriend[]
  total: number
  page: number
  pageSize: number
  totalPages: number
}

/** The database reads the query state makes; the log database's own by default. */
export interface QueryReader {
  /**
   * Typed from the database functions themselves, so a substitute reader has to keep their exact
   * signatures.
   */
  getLogsPage: typeof getLogsPage
  getTop20Summary: typeof getTop20Summary
  getOldFriends: typeof getOldFriends
  getTotalLogCount: typeof getTotalLogCount
  getTodayLogCount: typeof getTodayLogCount
  getUniqueCallsignCount: typeof getUniqueCallsignCount
}

const logDatabaseReader: QueryReader = {
  getLogsPage,
  getTop20Summary,
  getOldFriends,
  getTotalLogCount,
  getTodayLogCount,
  getUniqueCallsignCount
}

/**
 * Slices a growing list from its top rather than cutting out a page, so `page` stays 1 while
 * `data` gets longer. With 60 friends and `shown` 50, `data` holds 50 entries and `totalPages` is
 * 3.
 */
function oldFriendsPageOf(all: readonly OldFriend[], shown: number): OldFriendsPage {
  return {
    data: all.slice(0, shown),
    total: all.length,
    page: 1,
    pageSize: OLD_FRIENDS_PAGE_SIZE,
    totalPages: Math.ceil(all.length / OLD_FRIENDS_PAGE_SIZE)
  }
}

export function useDataQuery(reader: QueryReader = logDatabaseReader) {
  const loading = ref(false)
  const error = ref<string | null>(null)
  const queryResult = ref<LogPage | null>(null)
  const top20Result = ref<Top20Lists | null>(null)
  const oldFriendsResult = ref<OldFriendsPage | null>(null)
  const oldFriendsAllData = ref<OldFriend[]>([]) as Ref<OldFriend[]>
  const oldFriendsDisplayCount = ref(OLD_FRIENDS_PAGE_SIZE)
  const currentPage = ref(1)
  const oldFriendsPage = ref(1)
  const currentQueryType = ref<QueryType | string>(QueryType.ALL)
  const searchKeyword = ref('')
  const oldFriendsSearchKeyword = ref('')
  const filterDate = ref<string | null>(null)
  const totalLogs = ref(0)
  const todayLogs = ref(0)
  const uniqueCallsigns = ref(0)

  const totalPages = computed(() => queryResult.value?.totalPages ?? 0)
  const totalRecords = computed(() => queryResult.value?.total ?? 0)
  const oldFriendsTotal = computed(() => oldFriendsAllData.value.length)
  const oldFriendsHasMore = computed(() => oldFriendsDisplayCount.value < oldFriendsAllData.value.length)

  // An answer that comes back after a newer query started is dropped, so a slow old query can never
  // replace what the newer one shows.
  const queries = useAnswerGuard()
  let loadingMore = false

  async function executeQuery(ownCallsign: string, dbLoaded: boolean): Promise<void> {
    if (!ownCallsign || !dbLoaded) return
    const query = queries.begin()
    loading.value = true
    error.value = null
    try {
      let logs: LogPage | null = null
      let top20: Top20Lists | null = null
      let friends: OldFriend[] | null = null
      const kind = currentQueryType.value
      if (kind === QueryType.TOP20_SUMMARY) {
        top20 = await reader.getTop20Summary(ownCallsign)
      } else if (kind === QueryType.OLD_FRIENDS) {
        friends = await reader.getOldFriends(oldFriendsSearchKeyword.value.trim(), ownCallsign)
      } else if (kind === QueryType.ALL) {
        logs = await reader.getLogsPage(currentPage.value, LOGS_PAGE_SIZE, searchKeyword.value.trim(), ownCallsign, filterDate.value)
      } else {
        if (query.isCurrent()) currentPage.value = 1
        logs = await reader.getLogsPage(1, LOGS_PAGE_SIZE, '', ownCallsign, null)
      }
      const [total, today, unique] = [
        await reader.getTotalLogCount(ownCallsign),
        await reader.getTodayLogCount(ownCallsign),
        await reader.getUniqueCallsignCount(ownCallsign)
      ]
      if (!query.isCurrent()) return
      queryResult.value = logs
      top20Result.value = top20
      if (friends) {
        oldFriendsAllData.value = friends
        oldFriendsDisplayCount.value = OLD_FRIENDS_PAGE_SIZE
        oldFriendsResult.value = oldFriendsPageOf(friends, OLD_FRIENDS_PAGE_SIZE)
      } else {
        oldFriendsResult.value = null
      }
      totalLogs.value = total
      todayLogs.value = today
      uniqueCallsigns.value = unique
    } catch (failure) {
      // a newer query has taken over: the outdated one's failure concerns nobody
      if (!query.isCurrent()) return
      error.value = `查询失败: ${errorMessage(failure)}`
      queryResult.value = null
      top20Result.value = null
      oldFriendsResult.value = null
    } finally {
      if (query.isCurrent()) loading.value = false
    }
  }

  function goToPage(page: number): void {
    if (!queryResult.value) return
    if (page < 1 || page > queryResult.value.totalPages) return
    currentPage.value = page
  }

  function goToOldFriendsPage(page: number): void {
    if (!oldFriendsResult.value) return
    if (page < 1 || page > oldFriendsResult.value.totalPages) return
    oldFriendsPage.value = page
  }

  function resetPagination(): void {
    currentPage.value = 1
    oldFriendsPage.value = 1
  }

  function handleQueryTypeChange(): void {
    searchKeyword.value = ''
    oldFriendsSearchKeyword.value = ''
    filterDate.value = null
    resetPagination()
  }

  async function loadMoreData(ownCallsign: string, dbLoaded: boolean): Promise<void> {
    if (!ownCallsign || !dbLoaded || currentQueryType.value !== QueryType.ALL) return
    const shown = queryResult.value
    if (!shown || currentPage.value >= shown.totalPages) return
    // A second press while the next page is on its way would append that page twice.
    if (loadingMore) return
    loadingMore = true
    const query = queries.current()
    const nextPage = currentPage.value + 1
    try {
      const page = await reader.getLogsPage(nextPage, LOGS_PAGE_SIZE, searchKeyword.value.trim(), ownCallsign, filterDate.value)
      if (!query.isCurrent() || queryResult.value !== shown) return
      if (page.data.length > 0) {
        queryResult.value = { ...shown, data: [...shown.data, ...page.data] }
        currentPage.value = nextPage
      }
    } catch (failure) {
      console.error('加载更多数据失败:', failure)
    } finally {
      loadingMore = false
    }
  }

  /** The kind the next query runs; the pages and the layout set it, never the refs. */
  function setKind(kind: QueryType | string): void {
    if (currentQueryType.value !== kind) currentQueryType.value = kind
  }

  function setSearchKeyword(text: string): void {
    searchKeyword.value = text
  }

  function setOldFriendsSearchKeyword(text: string): void {
    oldFriendsSearchKeyword.value = text
  }

  /** Records from this `utcDate` on; null for all. */
  function setFilterDate(date: string | null): void {
    filterDate.value = date
  }

  /** The old friends start again at their first page. */
  function resetOldFriendsPage(): void {
    oldFriendsPage.value = 1
  }

  /** After the log was cleared: nothing to show, and no search left from before. */
  function clearResults(): void {
    queryResult.value = null
    top20Result.value = null
    oldFriendsResult.value = null
    searchKeyword.value = ''
    oldFriendsSearchKeyword.value = ''
  }

  /** The error line the log pages show; the layout puts failed syncs there. */
  function setError(text: string | null): void {
    error.value = text
  }

  function loadMoreOldFriends(): void {
    const all = oldFriendsAllData.value
    if (oldFriendsDisplayCount.value >= all.length) return
    oldFriendsDisplayCount.value = Math.min(oldFriendsDisplayCount.value + OLD_FRIENDS_PAGE_SIZE, all.length)
    oldFriendsResult.value = oldFriendsPageOf(all, oldFriendsDisplayCount.value)
  }

  return {
    loading,
    error,
    queryResult,
    top20Result,
    oldFriendsResult,
    oldFriendsAllData,
    oldFriendsDisplayCount,
    currentPage,
    oldFriendsPage,
    currentQueryType,
    searchKeyword,
    oldFriendsSearchKeyword,
    filterDate,
    totalLogs,
    todayLogs,
    uniqueCallsigns,
    totalPages,
    totalRecords,
    oldFriendsTotal,
    oldFriendsHasMore,
    executeQuery,
    goToPage,
    goToOldFriendsPage,
    handleQueryTypeChange,
    resetPagination,
    loadMoreData,
    loadMoreOldFriends,
    setKind,
    setSearchKeyword,
    setOldFriendsSearchKeyword,
    setFilterDate,
    resetOldFriendsPage,
    clearResults,
    setError
  }
}

export type DataQuery = ReturnType<typeof useDataQuery>

/** The query state as the log pages see it: they read its fields and change it only through its functions. */
export type DataQueryView = { readonly [K in keyof DataQuery]: DataQuery[K] extends Ref<infer T> ? Readonly<Ref<T>> : DataQuery[K] }
