import { randomBytes } from 'node:crypto'
import type { Storage } from '../storage'

/**
 * How the backend reaches a client by SMS or e-mail. A real gateway (an SMS provider, a mail
 * server) implements this; the built-in one keeps every message in the firm's outbox, which the
 * firm page shows, so that the firm sees exactly what a gateway would carry.
 */
export interface MessageGateway {
  send(message: { firmToken: string; channel: 'sms' | 'email'; to: string; subject: string; text: string }): Promise<void>
}

export class OutboxGateway implements MessageGateway {
  constructor(private readonly storage: Storage) {}

  async send(message: Parameters<MessageGateway['send']>[0]): Promise<void> {
    await this.storage.db
      .insertInto('outbox_messages')
      .values({
        id: randomBytes(16).toString('hex'),
        firm_token: message.firmToken,
        channel: message.channel,
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        created_at: new Date().toISOString(),
      })
      .execute()
  }

  async list(firmToken: string) {
    return this.storage.db.selectFrom('outbox_messages').selectAll().where('firm_token', '=', firmToken).orderBy('created_at', 'desc').limit(200).execute()
  }
}
