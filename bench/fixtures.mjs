// What the page benchmarks load: many ordinary tasks, and a way to put them on the page's device store.

const pad = (n) => String(n).padStart(2, '0')

/** `count` tasks spread over 90 days from 10 days ago; `statuses` cycle over them. */
export function makeTasks(count, statuses = ['completed', 'active', 'active', 'active', 'active', 'active', 'active', 'active', 'active', 'active']) {
  const today = new Date()
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (i % 90) - 10)
    return {
      id: 1_700_000_000_000 + i,
      title: `Task number ${i} with a title of ordinary length`,
      content: `<p>Some <b>rich</b> content for task ${i}, a sentence or two long, as people write them.</p>`.repeat(2),
      date: `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`,
      color: '#3AA366', urgent: i % 7 === 0, active: true, status: statuses[i % statuses.length],
      alarm_date: '', alarm_time: '', email_alarm: false, sms_alarm: false, mobile_alarm: false,
    }
  })
}

/** Writes key/value pairs into the app's device store (IndexedDB "orvela", store "keyval") from the page. */
export async function putInPage(page, entries) {
  await page.evaluate(async (pairs) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('orvela')
      open.onupgradeneeded = () => open.result.createObjectStore('keyval')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    await new Promise((resolve, reject) => {
      const tx = db.transaction('keyval', 'readwrite')
      for (const [key, value] of pairs) tx.objectStore('keyval').put(value, key)
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)
}
