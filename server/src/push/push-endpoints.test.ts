/*
 * Pins which addresses count as public and which endpoint URLs a policy built from environment
 * values accepts. Nothing here connects or looks up a name: addresses go straight to
 * `isPublicAddress`, URLs through `endpointRefusal`, where null means accepted.
 */
import { describe, expect, it } from 'vitest'
import { endpointRefusal, isPublicAddress, pushServicePolicyFromEnv } from './push-endpoints'

describe('push service addresses', () => {
  it.each([
    ['142.250.185.74', true],
    ['2a00:1450:4001:830::200a', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it('takes only the listed push services where PUSH_SERVICE_HOSTS is set', () => {
    const policy = pushServicePolicyFromEnv({ PUSH_SERVICE_HOSTS: 'fcm.googleapis.com *.push.services.mozilla.com' })
    expect(endpointRefusal(new URL('https://fcm.googleapis.com/fcm/send/x'), policy)).toBeNull()
    expect(endpointRefusal(new URL('https://updates.push.services.mozilla.com/wpush/v2/x'), policy)).toBeNull()
    expect(endpointRefusal(new URL('https://push.example.org/x'), policy)).toBe('Dieser Push-Dienst wird nicht angenommen.')
    // The listed name is merely the middle of this host: plain entries need equality and wildcard
    // entries a matching end.
    expect(endpointRefusal(new URL('https://evil-fcm.googleapis.com.example.org/x'), policy)).not.toBeNull()
    // unset: any host name; its addresses are checked when connecting
    expect(endpointRefusal(new URL('https://push.example.org/x'), pushServicePolicyFromEnv({}))).toBeNull()
  })
})
