// What other features may use of the profile: the vessel list a journey's start attaches from.
export { listActiveVessels } from './records';
export { profileCopyOf, type ProfileCopy } from './profileCopy';
