/** A realistic task document: tasks with the fields the client writes and a few history entries. */
export function taskDocument(taskCount: number): { tasks: unknown[]; lastUpdated: string } {
  const quadrants = ['reactive', 'proactive', 'deceptive', 'escapist'];
  const start = Date.parse('2026-01-05T09:00:00.000Z');
  // Minutes after the fixed start as an ISO string: at(90) is 10:30 UTC on the same day.
  const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();
  const tasks = Array.from({ length: taskCount }, (_, i) => {
    // The index wraps round the four quadrants, so task 3 starts in escapist and moves to
    // reactive.
    const quadrant = quadrants[i % 4] ?? 'proactive';
    const moved = quadrants[(i + 1) % 4] ?? 'proactive';
    // Every field follows from i, with no clock or randomness, so the same count gives the same
    // document in each run. Task 4 is completed, with updatedAt and completedAt both at minute 94.
    return {
      id: `task-${String(i).padStart(8, '0')}-4c1e-4b8a-9d3f-${String(i * 7919).padStart(12, '0')}`,
      title: `Follow up on item ${i} with the team`,
      notes: i % 3 === 0 ? 'Bring the figures from last week and the open questions.' : '',
      quadrant: moved,
      originalQuadrant: quadrant,
      minutes: (i * 15) % 240,
      priority: `Priority ${(i % 5) + 1}`,
      isStarred: i % 11 === 0,
      productivity: 'High',
      feeling: 'Calm',
      status: i % 4 === 0 ? 'completed' : 'active',
      createdAt: at(i),
      updatedAt: at(i + 90),
      completedAt: i % 4 === 0 ? at(i + 90) : null,
      history: [
        { at: at(i), type: 'created', quadrant },
        { at: at(i + 30), type: 'moved', from: quadrant, to: moved },
        { at: at(i + 60), type: 'prioritized', from: 'Priority 3', to: `Priority ${(i % 5) + 1}` },
      ],
      position: i,
      completedQuadrant: i % 4 === 0 ? moved : null,
    };
  });
  // One minute after the last task's updatedAt, which is at minute taskCount + 89.
  return { tasks, lastUpdated: at(taskCount + 90) };
}
