import { isUniqueViolation } from '../db/sql.ts';
import type { UserRow } from '../db/users.ts';
import { hashPassword } from '../security/passwords.ts';
import type { Services } from '../services.ts';

/** Demo people; phones are in the +7 000 range, which no real subscriber uses. */
const DEMO_USERS = [
  { username: 'anna', firstName: 'Анна', lastName: 'Смирнова', phone: '+70000000001', bio: 'Люблю путешествия и фотографию' },
  { username: 'boris', firstName: 'Борис', lastName: 'Иванов', phone: '+70000000002', bio: 'Разработчик' },
  { username: 'vera', firstName: 'Вера', lastName: 'Кузнецова', phone: '+70000000003', bio: '' },
];

type DemoUser = (typeof DEMO_USERS)[number];

/**
 * Seeds demo users (password: the DEMO_PASSWORD setting) who are each other's contacts.
 * Demo users are never administrators; existing accounts are left as they are.
 */
export async function seedDemoData(services: Services): Promise<void> {
  const { contacts } = services;
  const passwordHash = await hashPassword(services.config.demoPassword);
  const now = services.now();
  const seeded: UserRow[] = [];
  for (const demo of DEMO_USERS) seeded.push(await demoUser(services, demo, passwordHash, now));
  for (const owner of seeded) {
    for (const contact of seeded) if (owner.id !== contact.id) await contacts.add(owner.id, contact.id, now);
  }
  services.log.info(`demo data ready: ${seeded.map((u) => u.username).join(', ')}`);
}

async function demoUser(services: Services, demo: DemoUser, passwordHash: string, now: number): Promise<UserRow> {
  const { users } = services;
  const existing = async () => (await users.findByUsername(demo.username)) ?? (await users.findByPhone(demo.phone));
  const found = await existing();
  if (found) return found;
  try {
    const user = await users.insert({ username: demo.username, phone: demo.phone, firstName: demo.firstName, lastName: demo.lastName, passwordHash, isAdmin: false, now });
    return await users.updateProfile(user, { username: user.username, firstName: demo.firstName, lastName: demo.lastName, bio: demo.bio });
  } catch (error) {
    // Another instance starting on the same database seeded it first.
    const seededElsewhere = isUniqueViolation(error) ? await existing() : undefined;
    if (!seededElsewhere) throw error;
    return seededElsewhere;
  }
}
