export {
  imageDigest,
  startVisionPeer,
  type PeerReply,
  type PeerRequest,
  type VisionPeer,
} from '@veltra/test-support'
