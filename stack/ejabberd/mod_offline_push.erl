%% Tells the account service about each chat message stored for a user who
%% has no available session, so that it can notify that user's devices.
%%
%% A push notification must follow a message this server actually took for
%% the person: never a request a client makes, which could name anyone. The
%% offline hook runs only after the router found no available session and
%% the recipient's privacy rules (the block list among them) let the message
%% in; mod_offline_quota and mod_offline's own count refuse a message by
%% stopping the hook, so the accumulator reads `offlined` only for a message
%% that is now in the store. This runs after all of them (priority 80) and
%% reports only then, and only for a message with a body from a user (not a
%% receipt or a marker, which the archive's store hint also sends here).
%%
%% The report is a POST of {"from","to"} (bare JIDs) to `url` with
%% "Authorization: Bearer <secret>", made from a process of its own so that
%% routing never waits for the service; its answer is read and dropped. The
%% service owns the rule of one notification per sender and recipient per
%% interval; a burst is coalesced here too, per node, over
%% `min_report_interval` milliseconds, so that a thousand quick messages do
%% not become a thousand requests. With no `url` nothing is reported.
-module(mod_offline_push).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1,
	 mod_options/1, mod_doc/0]).
-export([after_store/1]).

-include("logger.hrl").
-include_lib("xmpp/include/xmpp.hrl").

-define(CACHE, offline_push_reported_cache).
-define(TIMEOUT_MS, 10000).

start(Host, _Opts) ->
    {ok, _} = application:ensure_all_started(inets),
    ets_cache:new(?CACHE, [{max_size, 100000}, {life_time, timer:minutes(1)}]),
    ejabberd_hooks:add(offline_message_hook, Host, ?MODULE, after_store, 80).

stop(Host) ->
    ejabberd_hooks:delete(offline_message_hook, Host, ?MODULE, after_store, 80),
    case gen_mod:is_loaded_elsewhere(Host, ?MODULE) of
	true -> ok;
	false -> ets_cache:delete(?CACHE)
    end.

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [{mod_offline, hard}].

mod_opt_type(url) ->
    econf:binary();
mod_opt_type(secret) ->
    econf:binary();
mod_opt_type(min_report_interval) ->
    econf:non_neg_int().

mod_options(_Host) ->
    [{url, <<>>}, {secret, <<>>}, {min_report_interval, 1000}].

mod_doc() ->
    #{desc => [<<"Reports each message stored for a user with no available "
		 "session to the account service, which sends the push "
		 "notification.">>]}.

%%%===================================================================
%%% Hooks
%%%===================================================================
-spec after_store({any(), message()}) -> {any(), message()}.
after_store({offlined, #message{from = #jid{luser = FromUser} = From,
				 to = #jid{luser = LUser, lserver = LServer} = To,
				 body = Body}} = Acc)
  when FromUser /= <<>> ->
    Url = gen_mod:get_module_opt(LServer, ?MODULE, url),
    case Url /= <<>> andalso has_text(Body) andalso not is_available(LUser, LServer) of
	true ->
	    Sender = jid:encode(jid:remove_resource(jid:tolower(From))),
	    Recipient = jid:encode(jid:remove_resource(jid:tolower(To))),
	    Interval = gen_mod:get_module_opt(LServer, ?MODULE, min_report_interval),
	    case first_in_interval({Sender, Recipient}, Interval) of
		true ->
		    Secret = gen_mod:get_module_opt(LServer, ?MODULE, secret),
		    spawn(fun() -> report(Url, Secret, Sender, Recipient) end);
		false ->
		    ok
	    end;
	false ->
	    ok
    end,
    Acc;
after_store(Acc) ->
    Acc.

%%%===================================================================
%%% Internal
%%%===================================================================
has_text(Body) ->
    lists:any(fun(#text{data = Data}) -> Data /= <<>> end, Body).

%% mod_offline_late may just have handed the message to a session that came
%% online meanwhile; that person is reading, so nobody is notified.
is_available(LUser, LServer) ->
    lists:any(fun({Prio, _}) -> is_integer(Prio) andalso Prio >= 0 end,
	      ejabberd_sm:get_user_present_resources(LUser, LServer)).

first_in_interval(_Key, 0) ->
    true;
first_in_interval(Key, Interval) ->
    Now = erlang:monotonic_time(millisecond),
    case ets_cache:lookup(?CACHE, Key) of
	{ok, Last} when Now - Last < Interval ->
	    false;
	_ ->
	    ets_cache:insert(?CACHE, Key, Now),
	    true
    end.

report(Url, Secret, Sender, Recipient) ->
    Body = jiffy:encode(#{<<"from">> => Sender, <<"to">> => Recipient}),
    Headers = [{"authorization", "Bearer " ++ binary_to_list(Secret)}],
    Request = {binary_to_list(Url), Headers, "application/json", Body},
    case httpc:request(post, Request, [{timeout, ?TIMEOUT_MS}, {connect_timeout, ?TIMEOUT_MS}],
		       [{body_format, binary}]) of
	{ok, {{_, Status, _}, _, _}} when Status >= 200, Status < 300 ->
	    ok;
	{ok, {{_, Status, _}, _, _}} ->
	    ?WARNING_MSG("Offline message report: the account service answered ~B", [Status]);
	{error, Reason} ->
	    ?WARNING_MSG("Offline message report: the account service did not answer: ~p",
			 [Reason])
    end.
