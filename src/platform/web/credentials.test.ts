import { describe, it, expect, beforeEach } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import 'fake-indexeddb/auto'
import { webCredentials } from './credentials'

describe('browser credential store', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory()
  })

  it('reads back what it sealed, and keeps only ciphertext in localStorage', async () => {
    const creds = webCredentials('test-cred:')
    await creds.set('password', 'Ride-safe 2026!')
    await expect(creds.get('password')).resolves.toBe('Ride-safe 2026!')
    const raw = localStorage.getItem('test-cred:password') ?? ''
    expect(raw).not.toContain('Ride-safe')
    expect(raw).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/)
    await creds.set('password', 'Ride-safe 2026!')
    expect(localStorage.getItem('test-cred:password')).not.toBe(raw) // a fresh IV each time
    await creds.remove('password')
    await expect(creds.get('password')).resolves.toBeUndefined()
  })

  it('cannot open a tampered value', async () => {
    const creds = webCredentials('test-cred2:')
    await creds.set('password', 'secret')
    const raw = localStorage.getItem('test-cred2:password') ?? ''
    const [iv, data] = raw.split('.')
    const flipped = data.slice(0, -4) + (data.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA')
    localStorage.setItem('test-cred2:password', `${iv}.${flipped}`)
    await expect(creds.get('password')).resolves.toBeUndefined()
  })
})
