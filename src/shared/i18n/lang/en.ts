import type { TranslationTable } from '../tables';

// English picks plural forms like every other language.
export const en: TranslationTable = {
  'Added {n} files. Answers use them now.': 'Added {n} {n|one:file|other:files}. Answers use {n|one:it|other:them} now.',
  'Capturing… {n} screens': 'Capturing… {n} {n|one:screen|other:screens}',
  'Import up to {n} files at a time.': 'Import up to {n} {n|one:file|other:files} at a time.',
  'Reading {n} files…': 'Reading {n} {n|one:file|other:files}…',
  '{avg}/10 over {n} answers': '{avg}/10 over {n} {n|one:answer|other:answers}',
  '{n} answers': '{n} {n|one:answer|other:answers}',
  "You've used today's {n} answers.": "You've used today's {n} {n|one:answer|other:answers}.",
  "You've used today's {n} meeting reports.": "You've used today's {n} {n|one:meeting report|other:meeting reports}.",
  "You've used today's {n} screen analyses.": "You've used today's {n} {n|one:screen analysis|other:screen analyses}.",
  '{n} items: your profile, resume, projects, real examples, prepared answers and vocabulary. Answers speak as you, from these.':
    '{n} {n|one:item|other:items}: your profile, resume, projects, real examples, prepared answers and vocabulary. Answers speak as you, from these.',
  '{n} tokens': '{n} {n|one:token|other:tokens}',
  '{n} transcript lines': '{n} transcript {n|one:line|other:lines}',
  '{n} words': '{n} {n|one:word|other:words}',
  '{n} words on average': '{n} {n|one:word|other:words} on average',
  'Your longest answer ran {n} words. Answers under about 200 words (1–1½ minutes) are easier to follow.':
    'Your longest answer ran {n} {n|one:word|other:words}. Answers under about 200 words (1–1½ minutes) are easier to follow.',
  'Deleted {meetings} interviews, {conversations} chats and {files} text files.':
    'Deleted {meetings} {meetings|one:interview|other:interviews}, {conversations} {conversations|one:chat|other:chats} and {files} text {files|one:file|other:files}.',
  "Live suggestions and auto-answer are paused: today's {hours} hours are used up. Questions you ask still work.":
    "Live suggestions and auto-answer are paused: today's {hours} {hours|one:hour is|other:hours are} used up. Questions you ask still work.",
  'in {n} of {total} reviews': 'in {n} of {total} {total|one:review|other:reviews}',
  '{chars} characters': '{chars} {chars|one:character|other:characters}',
  "{name}: part of the text couldn't be read ({chars} characters left out).":
    "{name}: part of the text couldn't be read ({chars} {chars|one:character|other:characters} left out).",
  '{pages} pages': '{pages} {pages|one:page|other:pages}',
  '{requests} AI requests: {input} tokens sent, {output} written{estimated}. Estimated from the price in Settings → AI spending.':
    '{requests} AI {requests|one:request|other:requests}: {input} {input|one:token|other:tokens} sent, {output} written{estimated}. Estimated from the price in Settings → AI spending.',
  '{you} of {all} words were yours': '{you} of {all} {all|one:word|other:words} {you|one:was|other:were} yours',
  '~{n} words/min': '~{n} {n|one:word|other:words}/min',
};
