import { User, UserReply, UserState, userFromReply } from '../services/auth/user.model';

/** A signed-in driver for specs: a confirmed account unless `fields` say otherwise. */
export function testDriver(fields: Partial<UserReply> = {}, state: UserState = {}): User {
  return userFromReply(
    {
      first_name: 'Ama',
      last_name: 'Mensah',
      email: 'ama@example.com',
      id: 41,
      accessToken: 'a',
      refreshToken: 'r',
      phoneNumber: '5',
      license: 'D',
      verified: 1,
      ...fields,
    },
    state,
  );
}
