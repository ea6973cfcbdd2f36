import { useEffect, useState } from 'react';

import type { UserDetails } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';

/** The signed-in participant, read from the store when the repository does not hold one yet. */
export function useSignedInUser(userRepo: UserRepo): { user: UserDetails | undefined; loaded: boolean } {
  const [user, setUser] = useState<UserDetails | undefined>(userRepo.userDetails);
  const [loaded, setLoaded] = useState(userRepo.userDetails !== undefined);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    userRepo
      .getUserDetailsFromStorage()
      .then((details) => live && (setUser(details), setLoaded(true)))
      .catch(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [loaded, userRepo]);
  return { user, loaded };
}
