import { CommandHelper } from '../helpers/command.ts';

export class CommandService extends CommandHelper {}
