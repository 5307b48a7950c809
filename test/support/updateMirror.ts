// The local update mirror of tools/update-mirror for the tests beside the code.
export { startUpdateMirror, type MirrorFaults, type UpdateMirror } from '../../tools/update-mirror/index';
