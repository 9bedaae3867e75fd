import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_LOGO_FILE, PROFILE_FILE } from '../../datasets/profile'
import { PACKAGE_FILE_NAMES } from './content/package-files'
import type { Firm, Storage } from './storage'

export const DEMO_SEED_DIR = fileURLToPath(new URL('../seed/demo/', import.meta.url))

/**
 * Every demo firm, the first being the one of the app's built-in content; the second has a
 * branding of its own (name, colour, pictures), so that switching firms shows.
 */
export const DEMO_SEED_DIRS = [DEMO_SEED_DIR, fileURLToPath(new URL('../seed/demo-2/', import.meta.url))]

/**
 * Adds the firm described by a seed folder (its customer.json gives token, id and name) and
 * copies the folder's package files into the firm's content folder. A firm that exists already
 * is left alone, so content edited on the server survives restarts; of instances starting
 * together, the one whose insert wins copies the files.
 */
export async function seedFirm(storage: Storage, seedDir: string = DEMO_SEED_DIR): Promise<Firm> {
  const customer = JSON.parse(readFileSync(join(seedDir, 'customer.json'), 'utf8')) as {
    customer_api_token: string
    customer_id: string
    customer_name: string
  }
  // the seed folder's name is the demo firm's callname ("demo", "demo-2")
  const callname = basename(seedDir.replace(/[\\/]+$/, ''))
  const existing = await storage.firmByToken(customer.customer_api_token)
  if (existing) return existing.callname ? existing : await giveCallname(storage, existing, callname)
  const { firm, added } = await storage.addFirm({
    token: customer.customer_api_token,
    customerId: String(customer.customer_id),
    name: customer.customer_name,
    callname: (await storage.firmByCallname(callname)) ? undefined : callname,
  })
  if (!added) return firm
  // the profile and logo its own build is made from (npm run build -- --firm demo) come along
  for (const name of [...PACKAGE_FILE_NAMES, PROFILE_FILE, DEFAULT_LOGO_FILE]) {
    const source = join(seedDir, name)
    if (existsSync(source)) await storage.files.write(`${storage.firmFolder(firm.token)}/content/${name}`, readFileSync(source))
  }
  await seedUserData(storage, firm, join(seedDir, 'userdata'))
  return firm
}

/** Seeds every demo firm; the first one's firm is returned (the one the app's built-in content names). */
export async function seedDemoFirms(storage: Storage, dirs: string[] = DEMO_SEED_DIRS): Promise<Firm> {
  const firms = []
  for (const dir of dirs) firms.push(await seedFirm(storage, dir))
  return firms[0]
}

/** The seed's user data (person photos, video previews, downloads) into the firm's `userdata/` folder. */
async function seedUserData(storage: Storage, firm: Firm, folder: string) {
  if (!existsSync(folder)) return
  for (const kind of readdirSync(folder, { withFileTypes: true }).filter((d) => d.isDirectory())) {
    for (const file of readdirSync(join(folder, kind.name), { withFileTypes: true }).filter((f) => f.isFile())) {
      await storage.files.write(`${storage.firmFolder(firm.token)}/userdata/${kind.name}/${file.name}`, readFileSync(join(folder, kind.name, file.name)))
    }
  }
}

/** A demo firm seeded before firms had callnames gets its folder's name, unless another firm has it. */
async function giveCallname(storage: Storage, firm: Firm, callname: string): Promise<Firm> {
  if (await storage.firmByCallname(callname)) return firm
  await storage.db.updateTable('firms').set({ callname }).where('token', '=', firm.token).where('callname', 'is', null).execute()
  return (await storage.firmByToken(firm.token)) ?? firm
}
