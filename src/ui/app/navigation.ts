import { useCallback, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { routePath, type RouteName } from './route-names.ts';

/**
 * The arguments a screen was opened with. Screens lower in the stack stay mounted and see the
 * address of the screen on top, so a screen keeps the arguments of its own route.
 */
export function useRouteArgs(name: RouteName): URLSearchParams {
  const location = useLocation();
  const [search, setSearch] = useState(location.search);
  if (location.pathname === `/${name}` && location.search !== search) setSearch(location.search);
  return useMemo(() => new URLSearchParams(search), [search]);
}

/** Opens a named route with its arguments; `replace` swaps the current address instead. */
export function useOpenRoute(): (name: RouteName, args?: Record<string, string>, replace?: boolean) => void {
  const navigate = useNavigate();
  return useCallback(
    (name, args = {}, replace = false) => navigate(routePath(name, args), { replace }),
    [navigate],
  );
}
