import { AudioHelper } from '../helpers/audio.ts';

export class AudioService extends AudioHelper {}
