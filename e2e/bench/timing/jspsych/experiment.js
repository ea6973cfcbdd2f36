/* global initJsPsych, jsPsychHtmlButtonResponse */
// The reaction time trial as a jsPsych author would write it with the button plugin:
// fixation (400, 600 or 800 ms), red circle button (2000 ms limit), green circle (250 ms) after a press.
(() => {
  // A missing, zero or non-numeric trials value falls back to 100, because 0 and NaN are both
  // falsy.
  const params = new URLSearchParams(location.search);
  const trials = Number(params.get('trials') || 100);
  const fixations = [400, 600, 800];

  const jsPsych = initJsPsych({
    on_finish: () => {
      // Set once the whole timeline has ended, so its presence tells the runner that every row is
      // complete.
      window.__jspsychResult = jsPsych.data.get().values();
    },
  });

  const fixation = {
    type: jsPsychHtmlButtonResponse,
    stimulus: '<div data-testid="fixation" style="font-size:48px">+</div>',
    choices: [],
    response_ends_trial: false,
    // As a function this is evaluated afresh for each trial; a plain value would fix one duration
    // for all repetitions. A draw of 0.5 gives index 1, so 600 ms.
    trial_duration: () => fixations[Math.floor(Math.random() * fixations.length)],
    data: { part: 'fixation' },
  };
  const target = {
    type: jsPsychHtmlButtonResponse,
    stimulus: '',
    choices: ['red'],
    button_html: () => '<button class="circle" data-testid="red_circle" style="background:#C70100"></button>',
    trial_duration: 2000,
    data: { part: 'target' },
  };
  const feedback = {
    timeline: [
      {
        type: jsPsychHtmlButtonResponse,
        stimulus: '<div class="circle" data-testid="green_circle" style="background:#3CC75A;margin:auto"></div>',
        choices: [],
        response_ends_trial: false,
        trial_duration: 250,
        data: { part: 'feedback' },
      },
    ],
    // The newest row here is the target's, since feedback directly follows it. A time-out leaves
    // rt null and skips the green circle.
    conditional_function: () => jsPsych.data.get().last(1).values()[0].rt !== null,
  };
  const lead = {
    type: jsPsychHtmlButtonResponse,
    stimulus: '',
    choices: [],
    response_ends_trial: false,
    trial_duration: 1000,
    data: { part: 'lead' },
  };

  jsPsych.run([lead, { timeline: [fixation, target, feedback], repetitions: trials }]);
})();
