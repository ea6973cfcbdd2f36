import { arrowMatchWire } from './arrow_match/wire';
import { inkIdWire } from './ink_id/wire';
import { letterMatchWire } from './letter_match/wire';
import { questionaryWire } from './questionary/wire';
import { reactionTimeWire } from './reaction_time/wire';
import { shapeMatchWire } from './shape_match/wire';
import { switchTaskWire } from './switch_task/wire';
import { taskIdWire } from './task_id/wire';

/** Every kind's operations for the catalogue: its lists and its answer post, by their names. */
export const KIND_OPERATIONS = {
  ...reactionTimeWire,
  ...letterMatchWire,
  ...arrowMatchWire,
  ...shapeMatchWire,
  ...inkIdWire,
  ...taskIdWire,
  ...switchTaskWire,
  ...questionaryWire,
};
