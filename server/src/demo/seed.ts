import { hashPassword } from '../security/passwords.ts';
import type { Services } from '../services.ts';

/** Demo people; phones are in the +7 000 range, which no real subscriber uses. */
const DEMO_USERS = [
  { username: 'anna', firstName: 'Анна', lastName: 'Смирнова', phone: '+70000000001', bio: 'Люблю путешествия и фотографию' },
  { username: 'boris', firstName: 'Борис', lastName: 'Иванов', phone: '+70000000002', bio: 'Разработчик' },
  { username: 'vera', firstName: 'Вера', lastName: 'Кузнецова', phone: '+70000000003', bio: '' },
];

/**
 * Seeds demo users (password: the DEMO_PASSWORD setting) who are each other's contacts.
 * Demo users are never administrators; existing accounts are left as they are.
 */
export async function seedDemoData(services: Services): Promise<void> {
  const { users, contacts } = services;
  const passwordHash = await hashPassword(services.config.demoPassword);
  const now = services.now();
  const seeded = DEMO_USERS.map((demo) => {
    const existing = users.findByUsername(demo.username) ?? users.findByPhone(demo.phone);
    if (existing) return existing;
    const user = users.insert({ username: demo.username, phone: demo.phone, firstName: demo.firstName, lastName: demo.lastName, passwordHash, isAdmin: false, now });
    return users.updateProfile(user, { username: user.username, firstName: demo.firstName, lastName: demo.lastName, bio: demo.bio });
  });
  for (const owner of seeded) {
    for (const contact of seeded) if (owner.id !== contact.id) contacts.add(owner.id, contact.id, now);
  }
  services.log.info(`demo data ready: ${seeded.map((u) => u.username).join(', ')}`);
}
