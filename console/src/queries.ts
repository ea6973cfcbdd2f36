// Reference data every screen shares, cached once per session.
import { useQuery } from '@tanstack/react-query';

import { api } from './api';

export const useGroups = () => useQuery({ queryKey: ['groups'], queryFn: api.groups, select: (reply) => reply.groups });

export const useTestKinds = () =>
  useQuery({ queryKey: ['test-kinds'], queryFn: api.testKinds, select: (reply) => reply.kinds, staleTime: Infinity });
