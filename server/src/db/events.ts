import type { Pool, PoolClient } from 'pg'

export type EventHandler = (payload: unknown) => void

/**
 * Events between the parts of the backend, across instances: an event published on one instance
 * reaches the subscribers of every instance on the same database (the push event stream rests on
 * it). Delivery is best effort: a subscriber that was cut off (database restarted) misses what
 * was published meanwhile and reads the current state again when `onResume` tells it.
 */
export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void>
  /** Calls `handler` for every later event of the topic; returns the unsubscribe function. */
  subscribe(topic: string, handler: EventHandler): () => void
  /** Resolves once subscriptions receive events (for a caller that must not miss the next one). */
  ready(): Promise<void>
  /**
   * Calls `handler` each time events reach this instance again after it was cut off, when
   * events published meanwhile may have been missed; returns the unsubscribe function.
   */
  onResume(handler: () => void): () => void
  close(): Promise<void>
}

class Subscribers {
  private readonly byTopic = new Map<string, Set<EventHandler>>()

  add(topic: string, handler: EventHandler): () => void {
    const set = this.byTopic.get(topic) ?? new Set()
    set.add(handler)
    this.byTopic.set(topic, set)
    return () => {
      set.delete(handler)
      if (set.size === 0) this.byTopic.delete(topic)
    }
  }

  deliver(topic: string, payload: unknown) {
    for (const handler of this.byTopic.get(topic) ?? []) {
      try {
        handler(payload)
      } catch {
        // one failing subscriber does not keep the event from the others
      }
    }
  }

  get empty() {
    return this.byTopic.size === 0
  }
}

/** One process (SQLite): events stay inside it, delivered after the publisher's turn. */
export class InProcessEventBus implements EventBus {
  private readonly subscribers = new Subscribers()

  async publish(topic: string, payload: unknown): Promise<void> {
    const copy: unknown = JSON.parse(JSON.stringify(payload ?? null))
    queueMicrotask(() => this.subscribers.deliver(topic, copy))
  }

  subscribe(topic: string, handler: EventHandler): () => void {
    return this.subscribers.add(topic, handler)
  }

  async ready(): Promise<void> {}

  /** Nothing between publisher and subscriber can break: never called. */
  onResume(): () => void {
    return () => {}
  }

  async close(): Promise<void> {}
}

/** PostgreSQL's NOTIFY carries at most 8000 bytes; events are meant to say what changed, not to carry it. */
export const MAX_EVENT_BYTES = 7900
export const EVENT_CHANNEL = 'quittora_events'

/**
 * Several instances (PostgreSQL): NOTIFY on one channel, LISTEN on one connection per instance
 * held while anything is subscribed; a lost connection is opened again with a growing pause.
 */
export class PostgresEventBus implements EventBus {
  private readonly subscribers = new Subscribers()
  private readonly resumeHandlers = new Set<() => void>()
  private wasCutOff = false
  private client: PoolClient | undefined
  private connecting: Promise<void> | undefined
  private retry: NodeJS.Timeout | undefined
  private pause = 250
  private closed = false

  constructor(
    private readonly pool: Pool,
    private readonly log: (message: string) => void = () => {},
  ) {}

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = JSON.stringify({ topic, payload: payload ?? null })
    if (Buffer.byteLength(text) > MAX_EVENT_BYTES) throw new Error(`event ${topic} is larger than ${MAX_EVENT_BYTES} bytes`)
    await this.pool.query('SELECT pg_notify($1, $2)', [EVENT_CHANNEL, text])
  }

  subscribe(topic: string, handler: EventHandler): () => void {
    const unsubscribe = this.subscribers.add(topic, handler)
    void this.ready()
    return unsubscribe
  }

  /** Resolves once this instance listens; a listening connection is opened on the first call. */
  ready(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve()
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined))
    return this.connecting
  }

  private async connect() {
    let client: PoolClient | undefined
    try {
      client = await this.pool.connect()
      const held = client
      held.on('notification', (message) => this.receive(message.payload))
      held.on('error', () => this.lost(held))
      held.on('end', () => this.lost(held))
      await held.query(`LISTEN ${EVENT_CHANNEL}`)
      if (this.closed) return held.release()
      this.client = held
      this.pause = 250
      if (this.wasCutOff) this.resumed()
    } catch (e) {
      client?.release(true)
      this.log(`event bus: cannot listen (${e instanceof Error ? e.message : String(e)}); trying again`)
      this.scheduleRetry()
    }
  }

  private receive(text: string | undefined) {
    try {
      const { topic, payload } = JSON.parse(text ?? '') as { topic: string; payload: unknown }
      this.subscribers.deliver(topic, payload)
    } catch {
      // not one of ours
    }
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler)
    return () => this.resumeHandlers.delete(handler)
  }

  private resumed() {
    this.wasCutOff = false
    for (const handler of this.resumeHandlers) {
      try {
        handler()
      } catch {
        // one failing handler does not keep the others from reading again
      }
    }
  }

  private lost(client: PoolClient) {
    if (this.client !== client) return
    this.client = undefined
    this.wasCutOff = true
    client.release(true)
    if (!this.closed && !this.subscribers.empty) this.scheduleRetry()
  }

  private scheduleRetry() {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      void this.ready()
    }, this.pause)
    this.pause = Math.min(this.pause * 2, 10_000)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    await this.connecting
    const client = this.client
    this.client = undefined
    client?.release()
  }
}
