// What other features may use of the profile: the vessel list a journey's start attaches from, and
// the forgetting of the readiness the phone keeps.
export { forgetReadiness } from './readiness';
export { listActiveVessels } from './records';
export { dialable, forgetProfileCopy, profileCopyOf, type ProfileCopy } from './profileCopy';
