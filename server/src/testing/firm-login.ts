import { readFirstPassword } from '../firm-page/auth/demo-user'

/** A browser's cookies, as far as the firm-page tests need them. */
export class CookieJar {
  private readonly cookies = new Map<string, string>()

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';')
      const eq = pair.indexOf('=')
      const name = pair.slice(0, eq).trim()
      const value = pair.slice(eq + 1).trim()
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a))
      if (expired || value === '') this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
  }

  get(name: string): string | undefined {
    return this.cookies.get(name)
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  }
}

const FORM = 'application/x-www-form-urlencoded'

/** A firm-page visitor: keeps cookies, reads form tokens from the pages it gets. */
export class FirmBrowser {
  readonly jar = new CookieJar()
  /** `headers` go with every request (X-Forwarded-For of a proxy, …) */
  constructor(
    readonly origin: string,
    readonly headers: Record<string, string> = {},
  ) {}

  async get(path: string): Promise<Response> {
    const res = await fetch(this.origin + path, { headers: { ...this.headers, cookie: this.jar.header() }, redirect: 'manual' })
    this.jar.take(res)
    return res
  }

  async post(path: string, fields: Record<string, string>): Promise<Response> {
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: { ...this.headers, cookie: this.jar.header(), 'content-type': FORM },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    })
    this.jar.take(res)
    return res
  }

  /** The form token of a page (the first `_csrf` field). */
  static csrfOf(page: string): string {
    const token = /name="_csrf" value="([^"]+)"/.exec(page)?.[1]
    if (!token) throw new Error('page has no form token')
    return token
  }

  /** Opens the login form and sends it; answers the login's response. */
  async login(login: string, password: string): Promise<Response> {
    const form = await (await this.get('/firm/login')).text()
    return this.post('/firm/login', { _csrf: FirmBrowser.csrfOf(form), login, password })
  }

  /** Logs in with the first password of the demo firm, written into the data folder. */
  async loginAsDemo(dataDir: string): Promise<this> {
    const { login, password } = readFirstPassword(dataDir)
    const res = await this.login(login, password)
    if (res.status !== 303 || res.headers.get('location') !== '/firm/') throw new Error(`login failed: ${res.status}`)
    return this
  }
}
