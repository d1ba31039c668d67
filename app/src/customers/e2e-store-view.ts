import { CL } from '../cloud/state';

// End-to-end test switch, compiled only into builds made with VITE_E2E=1: the page address
// `?e2eStore=<role>&e2eUid=<id>&e2eName=<name>[&e2ePool]` puts the page into a store with that
// role, as the cloud would. Store membership has no other source on the phone.
if (import.meta.env.VITE_E2E === '1') {
  const q = new URLSearchParams(location.search);
  const role = q.get('e2eStore');
  if (role) {
    CL.orgId = 1;
    CL.orgName = 'E2E';
    CL.orgRole = role;
    CL.user = { id: q.get('e2eUid') ?? 'e2e-user' };
    CL.myName = q.get('e2eName') ?? '';
    CL.pool = q.has('e2ePool');
  }
}
