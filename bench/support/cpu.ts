import { readdirSync, readFileSync } from 'node:fs'

/** clock ticks per second of /proc's CPU times (USER_HZ; 100 on Linux) */
const TICKS_PER_SECOND = 100

/** CPU time (user + system) in ms of a process and every process below it (Linux, /proc). */
export function treeCpuMs(rootPid: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the command name (2nd field) may hold spaces: the fields after it start behind ")"
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
      stats.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) })
    } catch {
      /* the process ended meanwhile */
    }
  }
  let ticks = 0
  const todo = [rootPid]
  while (todo.length > 0) {
    const pid = todo.pop()!
    ticks += stats.get(pid)?.ticks ?? 0
    for (const [child, s] of stats) if (s.ppid === pid) todo.push(child)
  }
  return (ticks * 1000) / TICKS_PER_SECOND
}
