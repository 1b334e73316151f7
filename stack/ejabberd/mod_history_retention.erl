%% Keeps the message archive (mod_mam) to a window: messages older than
%% max_age seconds are deleted, on start and then regularly. mod_mam can
%% delete old messages only when an operator runs its delete_old_mam_messages
%% command; this runs the same deletion of the archive's own backend (Mnesia or
%% SQL) on a timer, so a retention setting holds without a cron job.
%% The offline store is not touched: it is for delivery, not history.
%%
%% Every node of a cluster runs it; deleting what another node has just
%% deleted is harmless.
-module(mod_history_retention).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1, mod_options/1, mod_doc/0]).
-export([delete_expired/1]).

-include("logger.hrl").

-define(MAX_INTERVAL_MS, 3600000).

start(Host, Opts) ->
    case gen_mod:get_opt(max_age, Opts) of
	infinity -> ok;
	MaxAge ->
	    %% An age of minutes (tests) is checked every quarter of it, an age of
	    %% days every hour.
	    Interval = max(1000, min(?MAX_INTERVAL_MS, MaxAge * 250)),
	    {ok, Timer} = timer:apply_interval(Interval, ?MODULE, delete_expired, [Host]),
	    persistent_term:put({?MODULE, Host}, Timer),
	    spawn(?MODULE, delete_expired, [Host]),
	    ok
    end.

stop(Host) ->
    case persistent_term:get({?MODULE, Host}, undefined) of
	undefined -> ok;
	Timer ->
	    timer:cancel(Timer),
	    persistent_term:erase({?MODULE, Host}),
	    ok
    end.

reload(Host, NewOpts, _OldOpts) ->
    stop(Host),
    start(Host, NewOpts).

depends(_Host, _Opts) ->
    [{mod_mam, hard}].

mod_opt_type(max_age) ->
    econf:either(infinity, econf:pos_int()).

mod_options(_Host) ->
    [{max_age, infinity}].

mod_doc() ->
    #{desc => ["Deletes archived messages older than max_age seconds."]}.

delete_expired(Host) ->
    MaxAge = gen_mod:get_module_opt(Host, ?MODULE, max_age),
    Now = erlang:system_time(microsecond),
    Before = misc:usec_to_now(Now - MaxAge * 1000000),
    Mod = gen_mod:db_mod(Host, mod_mam),
    %% Mnesia keeps one archive for every host; SQL keys rows by host.
    Scope = case mod_mam_opt:db_type(Host) of
		sql -> Host;
		_ -> global
	    end,
    try Mod:delete_old_messages(Scope, Before, all) of
	{error, Why} -> warn(Host, Why);
	_ -> ok
    catch Class:Reason -> warn(Host, {Class, Reason})
    end.

warn(Host, Why) ->
    ?WARNING_MSG("Deleting archived messages of ~ts older than the history window failed: ~p",
		 [Host, Why]).
